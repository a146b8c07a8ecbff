import assert from "node:assert/strict";
import { SettingsFormatError } from "../../src/errors.ts";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { log } from "../../src/platform/log.ts";
import { mapConnectTarget, parseConnectToRule } from "../../src/platform/net.ts";
import { configureSettings, readOverrides, settings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";

test("overrides: a file and the environment, unknown keys and wrong types named", () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-settings-"));
  const file = join(dir, "s.json");
  writeFileSync(file, JSON.stringify({ storeMainHost: "www.shop.test", handshakeTimeoutMs: 10 }));
  const merged = readOverrides(file, JSON.stringify({ handshakeTimeoutMs: 20, makerDomain: "m.test" }));
  assert.deepEqual(merged, { handshakeTimeoutMs: 10, makerDomain: "m.test", storeMainHost: "www.shop.test" });
  const bad: [string, RegExp][] = [
    ['{"noSuchSetting": 1}', /unknown setting: noSuchSetting/],
    ['{"handshakeTimeoutMs": "30"}', /handshakeTimeoutMs must be number, not string/],
    ['{"certDomains": "a.test"}', /certDomains must be string\[\]/],
    ['{"certDomains": [1]}', /certDomains must be string\[\]/],
    ["[1]", /JSON object/],
    ["{", /not valid JSON/],
  ];
  for (const [text, message] of bad) {
    assert.throws(
      () => readOverrides(undefined, text),
      (e: unknown) => e instanceof SettingsFormatError && message.test(e.message),
      text,
    );
  }
});

test("secret settings never reach the log", () => {
  configureSettings({ defaultTunnelKey: "00112233445566778899aabb" });
  const captured = captureLog();
  log(`pipe to remote error: key ${settings().defaultTunnelKey} salt ${settings().requestHeaderSalt}`);
  captured.stop();
  assert.equal(captured.lines[0], "pipe to remote error: key [redacted] salt [redacted]");
  configureSettings({});
});

test("connectTo rules, curl style", () => {
  assert.deepEqual(parseConnectToRule("www.store.test:443:127.0.0.1:8443"), {
    host: "www.store.test",
    port: "443",
    toHost: "127.0.0.1",
    toPort: "8443",
  });
  assert.deepEqual(parseConnectToRule("[::1]:80:[::1]:81").toHost, "::1");
  for (const rule of ["a:b:c", "a:8x:c:1"]) {
    assert.throws(
      () => parseConnectToRule(rule),
      (e) => e instanceof SettingsFormatError,
      rule,
    );
  }
  configureSettings({
    connectTo: ["www.store.test:443:127.0.0.1:8443", "::127.0.0.2:", "api.vorlix.test::127.0.0.3:"],
  });
  const cases: [string, number, string, number][] = [
    ["WWW.store.test", 443, "127.0.0.1", 8443],
    ["www.store.test", 80, "127.0.0.2", 80],
    ["api.vorlix.test", 443, "127.0.0.2", 443],
    ["other.test", 22, "127.0.0.2", 22],
  ];
  for (const [host, port, toHost, toPort] of cases) {
    assert.deepEqual(mapConnectTarget(host, port), { host: toHost, port: toPort }, `${host}:${port}`);
  }
  configureSettings({});
});
