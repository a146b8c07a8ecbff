/*
 * Checks on real folders that the demo's TLS files are created once per folder, reused while they
 * are usable and replaced when they are not. The folder tests share one temporary root but work in
 * separate subfolders, so neither depends on what the other left behind. The last test touches no
 * disk and reads only the built-in settings.
 */
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { demoTlsHostNames, loadOrCreateDemoTls } from "../../counterparts/demoTls.ts";
import { builtInSettings } from "../../src/settings/index.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-demo-tls-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

test("each data folder gets its own demo site key, kept for the user only", () => {
  const first = loadOrCreateDemoTls(join(dir, "a", "demo-tls"));
  // New keys would differ from the first ones, so deep equality shows that the second call read
  // the stored set back.
  assert.deepEqual(loadOrCreateDemoTls(join(dir, "a", "demo-tls")), first, "kept across starts");
  const other = loadOrCreateDemoTls(join(dir, "b", "demo-tls"));
  assert.notEqual(other.keyPem, first.keyPem);
  assert.notEqual(other.caPem, first.caPem);

  const folder = join(dir, "a", "demo-tls");
  // `mode` also holds the file type bits; the mask leaves the permission bits.
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  // The CA's private key is not among them: it signed once and is gone.
  assert.deepEqual(readdirSync(folder).sort(), ["ca.pem", "server-key.pem", "server.pem"]);
  for (const name of readdirSync(folder))
    assert.equal(statSync(join(folder, name)).mode & 0o777, 0o600, name);

  const cert = new X509Certificate(first.certPem);
  assert.ok(cert.checkIssued(new X509Certificate(first.caPem)));
  // A wildcard covers one label, so `*.store.test` would not match `x.dl.store.test`; the
  // certificate must name that deeper level too.
  for (const host of ["www.store.test", "api.vorlix.test", "www.nettest.example", "x.dl.store.test"]) {
    assert.ok(cert.checkHost(host), host);
  }
  assert.equal(cert.checkIP("127.0.0.1"), "127.0.0.1");
});

test("a damaged set, or one that lacks a demo host, is made anew", () => {
  const folder = join(dir, "c", "demo-tls");
  const made = loadOrCreateDemoTls(folder);
  // Only the certificate is damaged, yet the key must change as well: the set is replaced as a
  // whole.
  writeFileSync(join(folder, "server.pem"), "not a certificate");
  const repaired = loadOrCreateDemoTls(folder);
  assert.notEqual(repaired.keyPem, made.keyPem);
  const widened = loadOrCreateDemoTls(folder, [...demoTlsHostNames(), "www.new-site.example"]);
  assert.notEqual(widened.keyPem, repaired.keyPem);
  assert.equal(
    new X509Certificate(widened.certPem).checkHost("www.new-site.example"),
    "www.new-site.example",
  );
});

test("the built-in settings trust no demo key of their own", () => {
  assert.equal(builtInSettings.trustedCaPem, "");
  assert.deepEqual(builtInSettings.webViewTrustedSpkis, []);
});
