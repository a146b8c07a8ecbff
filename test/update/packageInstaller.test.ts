import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { verifyPackage } from "../../src/update/packageHash.ts";
import { PackageInstaller } from "../../src/update/packageInstaller.ts";
import {
  fixedPermissions,
  isNotificationOff,
  permissionService,
  usePermissionService,
} from "../../src/platform/accessPrompts.ts";
import { FileReplacedError, PackageMismatchError } from "../../src/errors.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-install-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

const bytes = Buffer.from("PK\u0003\u0004 a package");
/**
 * Both values are derived from the buffer (14 bytes here), so its text can change without touching
 * them.
 */
const expected = { size: bytes.length, hash: createHash("sha256").update(bytes).digest("hex") };

/**
 * Fresh arrays per call keep one installer's record apart from another's. `answer` is the
 * confirmation's result, and the handover merely notes the path.
 */
function recordingInstaller(answer: boolean) {
  const handed: string[] = [];
  const asked: string[] = [];
  const installer = new PackageInstaller({
    confirm: async (path) => {
      asked.push(path);
      return answer;
    },
    handOff: async (path) => {
      handed.push(path);
    },
  });
  return { installer, handed, asked };
}

/** A digest whose base64 text has both "+" or "/" and "-" or "_" when each is written in its own alphabet. */
function mixedAlphabets(digest: Buffer): string {
  const standard = digest.toString("base64");
  const url = digest.toString("base64url");
  const at = [...standard].findIndex((c) => c === "+" || c === "/");
  const last = [...standard].findLastIndex((c) => c === "+" || c === "/");
  assert.ok(at >= 0 && last > at, "the digest's base64 needs two characters outside the URL alphabet");
  return standard.slice(0, last) + url.slice(last);
}

test("a package is checked against the manifest's size and hash, in each form a manifest carries", () => {
  const digest = (algorithm: string) => createHash(algorithm).update(bytes).digest();
  const forms: [string, string][] = [];
  for (const algorithm of ["sha256", "sha512", "sha1", "md5"]) {
    const d = digest(algorithm);
    forms.push(
      [`${algorithm} hex`, d.toString("hex")],
      [`${algorithm} upper-case hex`, d.toString("hex").toUpperCase()],
      [`${algorithm} base64`, d.toString("base64")],
      [`${algorithm} base64 without padding`, d.toString("base64").replace(/=+$/, "")],
      [`${algorithm} base64url`, d.toString("base64url")],
    );
  }
  forms.push(["sha256 hex with white space around", ` ${digest("sha256").toString("hex")}\n`]);
  for (const [name, hash] of forms) {
    assert.doesNotThrow(() => verifyPackage(bytes, { size: bytes.length, hash }), name);
    // The same form of another package's digest is refused.
    const other = hash.trim().startsWith("0") ? `1${hash.trim().slice(1)}` : `0${hash.trim().slice(1)}`;
    assert.throws(
      () => verifyPackage(bytes, { size: bytes.length, hash: other }),
      (e: unknown) => e instanceof PackageMismatchError && /does not match/.test(e.message),
      name,
    );
  }
  const bad: [typeof expected, RegExp][] = [
    [{ ...expected, size: bytes.length + 1 }, /size/],
    [{ ...expected, hash: "0".repeat(64) }, /package SHA-256 [0-9a-f]{64} does not match/],
    [{ ...expected, hash: "0".repeat(128) }, /package SHA-512 [0-9a-f]{128} does not match/],
    [{ ...expected, hash: "not hex" }, /neither hex nor base64/],
    // SHA-384 and SHA-224 are not among the forms.
    [{ ...expected, hash: createHash("sha384").update(bytes).digest("hex") }, /neither hex nor base64/],
    [{ ...expected, hash: createHash("sha224").update(bytes).digest("base64") }, /neither hex nor base64/],
    [{ ...expected, hash: `${digest("sha256").toString("base64")}==` }, /neither hex nor base64/],
    [{ ...expected, hash: "" }, /neither hex nor base64/],
    // One alphabet or the other, never both in one text.
    [{ ...expected, hash: mixedAlphabets(digest("sha256")) }, /neither hex nor base64/],
  ];
  for (const [wrong, message] of bad) {
    assert.throws(
      () => verifyPackage(bytes, wrong),
      (e: unknown) => e instanceof PackageMismatchError && message.test(e.message),
      wrong.hash,
    );
  }
});

test("a matching package is handed over after confirmation, as a private copy of the checked bytes", async () => {
  const { installer, handed, asked } = recordingInstaller(true);
  const path = join(dir, "1.0.6.tgz");
  writeFileSync(path, bytes);
  assert.equal(await installer.installPackageFile(path, expected), true);
  assert.equal(await installer.installPackageBytes(bytes, expected), true);
  assert.equal(handed.length, 2);
  assert.deepEqual(asked, handed);
  for (const copy of handed) assert.deepEqual(readFileSync(copy), bytes);
});

test("a temporary folder that cannot take the copy leaves the way from the file, copied beside it", async () => {
  const handed: string[] = [];
  const installer = new PackageInstaller({
    confirm: async () => true,
    handOff: async (path) => {
      handed.push(path);
    },
    copyDir: () => join(dir, "no-such-folder"),
  });
  const beside = mkdtempSync(join(dir, "own-copy-"));
  const path = join(beside, "1.0.6.tgz");
  writeFileSync(path, bytes);
  await assert.rejects(installer.installPackageBytes(bytes, expected), { code: "ENOENT" });
  assert.equal(await installer.installPackageFile(path, expected), true);
  assert.equal(handed.length, 1);
  assert.equal(dirname(handed[0]), beside);
  assert.notEqual(handed[0], path);
  assert.deepEqual(readFileSync(handed[0]), bytes);
  assert.equal(statSync(handed[0]).mode & 0o777, 0o600);
});

test("nothing is handed over without confirmation or for a mismatching package", async () => {
  const declined = recordingInstaller(false);
  assert.equal(await declined.installer.installPackageBytes(bytes, expected), false);
  assert.deepEqual(declined.handed, []);
  const willing = recordingInstaller(true);
  await assert.rejects(
    willing.installer.installPackageBytes(Buffer.from("other"), expected),
    PackageMismatchError,
  );
  const link = join(dir, "linked.tgz");
  writeFileSync(join(dir, "target.tgz"), bytes);
  symlinkSync(join(dir, "target.tgz"), link);
  await assert.rejects(willing.installer.installPackageFile(link, expected), FileReplacedError);
  writeFileSync(join(dir, "longer.tgz"), Buffer.concat([bytes, bytes]));
  await assert.rejects(
    willing.installer.installPackageFile(join(dir, "longer.tgz"), expected),
    PackageMismatchError,
  );
  assert.deepEqual(willing.asked, []);
  assert.deepEqual(willing.handed, []);
});

test("the desktop grants every permission; a test service can deny or raise", async () => {
  assert.equal(await permissionService().request("storage"), "granted");
  // An `Error` as a value is thrown instead of returned, and a permission left out, such as
  // `requestInstallPackages`, stays granted.
  const restore = usePermissionService(
    fixedPermissions({ notification: "permanentlyDenied", storage: new Error("no") }),
  );
  try {
    assert.equal(await permissionService().request("notification"), "permanentlyDenied");
    await assert.rejects(permissionService().request("storage"), /no/);
    assert.equal(await permissionService().request("requestInstallPackages"), "granted");
  } finally {
    // The replacement is shared state, so it is undone even when an assertion above fails.
    restore();
  }
  assert.equal(await permissionService().request("storage"), "granted");
  assert.deepEqual(
    (["granted", "denied", "permanentlyDenied", "restricted", "limited"] as const).map(isNotificationOff),
    [false, true, true, false, false],
  );
});
