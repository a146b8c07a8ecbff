/*
 * Runs the config sign and verify commands inside the test process and checks their exit codes and
 * captured output lines. A before hook makes one temporary folder with a P-256 key in it, the
 * tests write their own input files there, and the after hook removes it. The two directions meet
 * in the signing test: the printed token goes back through verifyUpstreamToken and has to give the
 * built-in upstream.
 */
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { runConfigSign, runConfigVerify } from "../../src/app/configCommand.ts";
import { builtInSettings } from "../../src/settings/index.ts";
import { builtInUpstream } from "../../src/routingConfig/store.ts";
import { verifyUpstreamToken } from "../../src/routingConfig/token.ts";

const demoKey = new URL("../../counterparts/demo-keys/config-signing-key.pem", import.meta.url).pathname;
const demoPayloadFile = new URL("../../counterparts/demo-config/payload.json", import.meta.url).pathname;

let dir: string;
let otherCurveKey: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vorlix-config-"));
  otherCurveKey = join(dir, "p256-key.pem");
  // This is a well-formed EC key on another curve, so a check of the key type alone would let it
  // through.
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  await writeFile(otherCurveKey, privateKey.export({ type: "pkcs8", format: "pem" }));
});
after(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  // The callbacks push into the same arrays that are returned, so a test reads them once the
  // command has been awaited. A fresh capture for each run keeps earlier lines out of later
  // checks.
  return { out, err, output: { out: (t: string) => out.push(t), err: (t: string) => err.push(t) } };
}

test("verify prints the Upstream text form, or the error text with exit 1", async () => {
  const file = join(dir, "upstream.dat");
  await writeFile(file, builtInSettings.builtInUpstreamToken);
  const ok = capture();
  assert.equal(await runConfigVerify(file, ok.output), 0);
  assert.deepEqual(ok.out, [builtInUpstream().toString()]);

  // The last six characters are swapped for six others, so the length stays the same and the
  // expected error is about the signature.
  await writeFile(file, builtInSettings.builtInUpstreamToken.replace(/.{6}$/, "AAAAAA"));
  const bad = capture();
  assert.equal(await runConfigVerify(file, bad.output), 1);
  assert.deepEqual([bad.out, bad.err], [[], [`${file}: invalid signature`]]);

  const missing = capture();
  assert.equal(await runConfigVerify(join(dir, "absent"), missing.output), 1);
  assert.deepEqual(missing.err, [`${join(dir, "absent")}: cannot be read: no such file or directory`]);
});

test("sign prints a token that the app accepts, only for a valid payload and a P-384 key", async () => {
  const signed = capture();
  assert.equal(await runConfigSign(demoKey, demoPayloadFile, signed.output), 0);
  assert.deepEqual(verifyUpstreamToken(signed.out[0]), builtInUpstream());

  const payloadFile = join(dir, "bad.json");
  await writeFile(payloadFile, JSON.stringify({ version: "1" }));
  const bad = capture();
  assert.equal(await runConfigSign(demoKey, payloadFile, bad.output), 1);
  // No output line may appear on failure, so a redirected output never holds half a result.
  assert.deepEqual(bad.out, []);
  assert.match(bad.err[0], /invalid upstream: "version"/);

  const wrongKey = capture();
  assert.equal(await runConfigSign(otherCurveKey, demoPayloadFile, wrongKey.output), 1);
  assert.match(wrongKey.err[0], /not an EC P-384 private key/);
});
