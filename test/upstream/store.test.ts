import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { demoPayload, demoSigningKey } from "../../counterparts/configEndpoint.ts";
import { builtInSettings, configureSettings } from "../../src/settings/index.ts";
import { productToken } from "../../src/upstream/productToken.ts";
import { parseTunnel } from "../../src/upstream/records.ts";
import { builtInUpstream, loadStoredUpstream, saveUpstreamToken } from "../../src/upstream/store.ts";
import { signUpstreamToken } from "../../src/upstream/token.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vorlix-store-"));
});
after(async () => {
  configureSettings({});
  await rm(dir, { recursive: true, force: true });
});

/**
 * The release shows which token was used: the built-in one has 2024.01.31.1, so another value must
 * come from the file.
 */
const demoToken = (release: string) => signUpstreamToken({ ...demoPayload(), release }, demoSigningKey());

describe("built-in configuration", () => {
  test("is the demo payload, verified with the built-in key", () => {
    const upstream = builtInUpstream();
    assert.equal(upstream.version, 1);
    assert.equal(upstream.release, "2024.01.31.1");
    assert.equal(upstream.rules.length, 24);
    assert.equal(upstream.blacklist, null);
    // toJson() leaves mode out and gives blacklist as null, so the expected object is the payload
    // adjusted in those two places.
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
    // The first alt is checked for a value before the comparison, because two undefined values
    // would also be equal.
    assert.ok(tunnels[0].alt && tunnels[0].alt === tunnels[1].alt && tunnels[2].alt === undefined);
    assert.ok(!tunnels[0].alt.endsWith(builtInSettings.makerDomain));
    const [header] = builtInSettings.builtInUpstreamToken.split(".");
    assert.deepEqual(JSON.parse(Buffer.from(header, "base64url").toString()), { alg: "ES384", typ: "JWT" });
  });

  test("is verified once and kept", () => {
    // Strict equality compares objects by identity, so verifying again and building an equal
    // object would fail here.
    assert.equal(builtInUpstream(), builtInUpstream());
  });

  test("fails on every use when the verification key does not match it", () => {
    // A key of the right kind that did not sign the built-in token. The result kept by the earlier
    // tests must not be returned under it, and the second call shows that a failure does not leave
    // a usable result behind.
    const { publicKey } = generateKeyPairSync("ec", { namedCurve: "secp384r1" });
    configureSettings({ configVerificationKey: publicKey.export({ type: "spki", format: "pem" }) });
    try {
      assert.throws(() => builtInUpstream(), /invalid signature/);
      assert.throws(() => builtInUpstream(), /invalid signature/);
    } finally {
      configureSettings({});
    }
  });

  test("product token", () => assert.equal(productToken, "VorlixBrowser/1.0.5"));
});

describe("stored configuration", () => {
  test("no file: the built-in configuration is in force", async () => {
    assert.equal((await loadStoredUpstream(join(dir, "absent.dat"))).release, "2024.01.31.1");
  });

  test("a stored token is loaded; a damaged one is an error, not a fallback", async () => {
    const file = join(dir, "stored.dat");
    await writeFile(file, demoToken("2024.06.01.1"));
    assert.equal((await loadStoredUpstream(file)).release, "2024.06.01.1");
    // A partly written file: the signature is cut short (whether what is left still decodes depends on
    // where the cut falls, so either error is right).
    await writeFile(file, demoToken("2024.06.01.1").slice(0, -10));
    await assert.rejects(loadStoredUpstream(file), /invalid signature|signature is not base64url/);
    const folder = join(dir, "a-folder.dat");
    await mkdir(folder);
    await assert.rejects(loadStoredUpstream(folder), /EISDIR/);
  });

  test("save writes exactly the token and leaves no temporary file", async () => {
    const sub = await mkdtemp(join(dir, "save-"));
    const file = join(sub, "upstream.dat");
    const text = demoToken("2024.07.01.1");
    await saveUpstreamToken(file, text);
    assert.equal(await readFile(file, "utf8"), text);
    // The second save goes over an existing file; the listing below then shows that neither save
    // left anything beside it.
    await saveUpstreamToken(file, demoToken("2024.07.02.1"));
    assert.equal((await loadStoredUpstream(file)).release, "2024.07.02.1");
    assert.deepEqual(await readdir(sub), ["upstream.dat"]);
  });

  test("a token that fails verification is never written", async () => {
    const sub = await mkdtemp(join(dir, "refuse-"));
    const file = join(sub, "upstream.dat");
    // Verification comes before writing, so the folder stays empty, without even a temporary file.
    await assert.rejects(saveUpstreamToken(file, "not.a.token"), /invalid header/);
    assert.deepEqual(await readdir(sub), []);
    const old = demoToken("2024.07.01.1");
    await writeFile(file, old);
    // The last four characters hold the last three bytes of the signature, and AAAA makes them
    // zero. The release is newer than the stored one, which must not help a token whose signature
    // fails.
    const forged = signUpstreamToken({ ...demoPayload(), release: "2099.1" }, demoSigningKey()).replace(
      /.{4}$/,
      "AAAA",
    );
    await assert.rejects(saveUpstreamToken(file, forged), /invalid signature/);
    assert.equal(await readFile(file, "utf8"), old);
  });

  test("a failed write keeps the old file and cleans up", async () => {
    const sub = await mkdtemp(join(dir, "fail-"));
    // The temporary file's name is longer than the target's; past the file system's limit it cannot be made.
    const file = join(sub, `${"u".repeat(245)}.dat`);
    const old = demoToken("2024.07.01.1");
    await writeFile(file, old);
    await assert.rejects(saveUpstreamToken(file, demoToken("2024.08.01.1")), /ENAMETOOLONG/);
    assert.equal(await readFile(file, "utf8"), old);
    assert.equal((await readdir(sub)).length, 1);
    // Renaming onto a folder fails after the temporary file was written: it is removed again.
    const folder = join(sub, "folder.dat");
    await mkdir(folder);
    await assert.rejects(saveUpstreamToken(folder, demoToken("2024.08.01.1")));
    assert.deepEqual((await readdir(sub)).sort(), [`${"u".repeat(245)}.dat`, "folder.dat"].sort());
  });
});
