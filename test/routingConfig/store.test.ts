/*
 * Checks how the upstream configuration is kept on disk and what is in force when the file can't
 * be used. Loading falls back to the built-in configuration for a missing or bad file, and reading
 * reports the state and the error. Saving verifies the token first, writes a temporary file and
 * renames it into place, so a failure at any of these steps leaves the old file as it was. The
 * tests share one temporary directory, and those that list a folder's contents make a subfolder of
 * their own.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { UpstreamTokenError } from "../../src/errors.ts";
import { demoPayload } from "../../counterparts/configEndpoint.ts";
import { builtInSettings, configureSettings } from "../../src/settings/index.ts";
import { productToken } from "../../src/version.ts";
import { parseTunnel } from "../../src/routingConfig/records.ts";
import {
  builtInUpstream,
  loadStoredUpstream,
  readStoredUpstream,
  saveUpstreamToken,
} from "../../src/routingConfig/store.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vorlix-store-"));
});
after(async () => {
  // Settings are process-wide, so the overrides are dropped before the directory goes.
  configureSettings({});
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

const demoToken = (release: string) => signedDemoUpstream({ release });

describe("built-in configuration", () => {
  test("is the demo payload, verified with the built-in key", () => {
    const upstream = builtInUpstream();
    assert.equal(upstream.version, 1);
    assert.equal(upstream.release, "2024.01.31.1");
    assert.equal(upstream.rules.length, 24);
    assert.equal(upstream.blacklist, null);
    // The demo payload carries a mode that the configuration does not give back. It also has no
    // blacklist, which the parsed form reports as null. Both differences are evened out here,
    // because the strict comparison tells a missing key from a null one.
    const { mode: _mode, ...rest } = demoPayload();
    assert.deepEqual(upstream.toJson(), { ...rest, blacklist: null });
    const tunnels = upstream.tunnels.map(parseTunnel);
    assert.deepEqual(
      tunnels.map((t) => [t.type, t.port, t.weight]),
      [
        ["o", 10430, 100],
        ["o", 10430, 100],
        ["o", 10430, 100],
      ],
    );
    // The first two tunnels share one alt and the third has none. The truth test also keeps two
    // missing values from passing as equal.
    assert.ok(tunnels[0].alt && tunnels[0].alt === tunnels[1].alt && tunnels[2].alt === undefined);
    assert.ok(!tunnels[0].alt.endsWith(builtInSettings.makerDomain));
    const [header] = builtInSettings.builtInUpstreamToken.split(".");
    assert.deepEqual(JSON.parse(Buffer.from(header, "base64url").toString()), { alg: "ES384", typ: "JWT" });
  });

  test("is verified once and kept", () => {
    // Strict equality on objects compares identity, so a second verification that built a new
    // object would fail here.
    assert.equal(builtInUpstream(), builtInUpstream());
  });

  // Earlier tests have already had the built-in configuration verified and kept. That kept result
  // must not be handed out once the key has changed, and the second call shows that a failure is
  // not turned into a success by repetition.
  test("fails on every use when the verification key does not match it", () => {
    const { publicKey } = generateKeyPairSync("ec", { namedCurve: "secp384r1" });
    configureSettings({ configVerificationKey: publicKey.export({ type: "spki", format: "pem" }) });
    try {
      const invalid = { code: UpstreamTokenError.code, message: /invalid signature/ };
      assert.throws(() => builtInUpstream(), invalid);
      assert.throws(() => builtInUpstream(), invalid);
    } finally {
      // The tests below need the built-in key again, because the demo tokens are verified with it.
      configureSettings({});
    }
  });

  test("product token", () => assert.equal(productToken, "VorlixBrowser/1.0.5"));
});

describe("stored configuration", () => {
  test("no file: the built-in configuration is in force", async () => {
    assert.equal((await loadStoredUpstream(join(dir, "absent.dat"))).release, "2024.01.31.1");
  });

  test("a stored token is loaded", async () => {
    const file = join(dir, "stored.dat");
    await writeFile(file, demoToken("2024.06.01.1"));
    assert.equal((await loadStoredUpstream(file)).release, "2024.06.01.1");
    assert.equal((await readStoredUpstream(file)).state, "valid");
  });

  // Each kind of bad file: the built-in configuration is in force, and one line says why.
  const good = () => demoToken("2024.06.01.1");
  // An ES384 signature is 96 bytes, or 128 base64url characters, so the character 20 places from
  // the end lies well inside it. An "A" becomes "B" and anything else becomes "A", so the text
  // always changes and keeps its length.
  const flipSignature = (t: string) => {
    const at = t.length - 20;
    return `${t.slice(0, at)}${t[at] === "A" ? "B" : "A"}${t.slice(at + 1)}`;
  };
  // The expression in each row has to match both the error from reading and the logged line.
  // Cutting 10 characters shortens the signature itself, and an exp of 1 means one second after
  // the start of 1970.
  const badFiles: [kind: string, make: (file: string) => Promise<void>, error: RegExp][] = [
    ["random text", (f) => writeFile(f, "qj3%9vP\u0000 not a token at all"), /invalid header/],
    ["one flipped signature character", (f) => writeFile(f, flipSignature(good())), /invalid signature/],
    ["cut short", (f) => writeFile(f, good().slice(0, -10)), /invalid signature/],
    ["empty", (f) => writeFile(f, ""), /invalid header/],
    ["a folder in its place", (f) => mkdir(f), /EISDIR/],
    ["expired", (f) => writeFile(f, signedDemoUpstream({ release: "2024.06.01.1", exp: 1 })), /jwt expired/],
  ];
  for (const [kind, make, error] of badFiles) {
    test(`a stored file that does not verify (${kind}): the built-in configuration, one log line`, async () => {
      const file = join(await mkdtemp(join(dir, "bad-")), "upstream.dat");
      // The bad file is made inside the test, because dir is not set while the describe block is
      // being built.
      await make(file);
      const read = await readStoredUpstream(file);
      assert.equal(read.state, "invalid");
      // Testing the state again narrows the type to the variant that carries an error.
      assert.match(read.state === "invalid" ? String(read.error) : "", error);
      const lines: string[] = [];
      // Each load falls back to the built-in configuration, but a file that stays bad is reported
      // once, not on every load.
      for (let i = 0; i < 3; i++)
        assert.equal((await loadStoredUpstream(file, (l) => lines.push(l))).release, "2024.01.31.1");
      assert.equal(lines.length, 1, lines.join("\n"));
      assert.match(lines[0], /^stored upstream is not usable, using the built-in one: /);
      assert.match(lines[0], error);
    });
  }

  // A file can't simply be renamed onto a folder, so saving has to get the empty one out of the
  // way. A folder with contents is left alone, as the last test shows.
  test("save replaces an empty folder in the file's place", async () => {
    const file = join(await mkdtemp(join(dir, "folder-")), "upstream.dat");
    await mkdir(file);
    await saveUpstreamToken(file, demoToken("2024.07.01.1"));
    assert.equal((await loadStoredUpstream(file)).release, "2024.07.01.1");
  });

  test("save writes exactly the token and leaves no temporary file", async () => {
    const sub = await mkdtemp(join(dir, "save-"));
    const file = join(sub, "upstream.dat");
    const text = demoToken("2024.07.01.1");
    await saveUpstreamToken(file, text);
    assert.equal(await readFile(file, "utf8"), text);
    await saveUpstreamToken(file, demoToken("2024.07.02.1"));
    assert.equal((await loadStoredUpstream(file)).release, "2024.07.02.1");
    // A temporary file left by either save would show up in this listing.
    assert.deepEqual(await readdir(sub), ["upstream.dat"]);
  });

  test("a token that fails verification is never written", async () => {
    const sub = await mkdtemp(join(dir, "refuse-"));
    const file = join(sub, "upstream.dat");
    await assert.rejects(saveUpstreamToken(file, "not.a.token"), {
      code: UpstreamTokenError.code,
      message: /invalid header/,
    });
    assert.deepEqual(await readdir(sub), []);
    const old = demoToken("2024.07.01.1");
    await writeFile(file, old);
    // Four characters are swapped for four others, so the length and the alphabet stay valid and
    // only the signature check can refuse the token.
    const forged = signedDemoUpstream({ release: "2099.1" }).replace(/.{4}$/, "AAAA");
    await assert.rejects(saveUpstreamToken(file, forged), {
      code: UpstreamTokenError.code,
      message: /invalid signature/,
    });
    assert.equal(await readFile(file, "utf8"), old);
  });

  test("a failed write keeps the old file and cleans up", async () => {
    const sub = await mkdtemp(join(dir, "fail-"));
    // The temporary file's name is longer than the target's; past the file system's limit it cannot be made.
    const file = join(sub, `${"u".repeat(245)}.dat`);
    const old = demoToken("2024.07.01.1");
    await writeFile(file, old);
    await assert.rejects(saveUpstreamToken(file, demoToken("2024.08.01.1")), { code: "ENAMETOOLONG" });
    assert.equal(await readFile(file, "utf8"), old);
    assert.equal((await readdir(sub)).length, 1);
    // Renaming onto a folder with contents fails after the temporary file was written: it is removed again.
    const folder = join(sub, "folder.dat");
    await mkdir(join(folder, "inside"), { recursive: true });
    // No error code is named, since platforms answer such a rename differently.
    await assert.rejects(saveUpstreamToken(folder, demoToken("2024.08.01.1")));
    // readdir promises no order, so both lists are sorted before they are compared.
    assert.deepEqual((await readdir(sub)).sort(), [`${"u".repeat(245)}.dat`, "folder.dat"].sort());
  });
});
