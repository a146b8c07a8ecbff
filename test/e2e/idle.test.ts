import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { offlineHosts } from "../../counterparts/demo.ts";
import { AppSet } from "./appProcess.ts";

// The demo left alone: everything the proxy routes is the demo's own (host names under the reserved
// .test and .example) or Safe Browsing's list updates (on, as the page settings ask, and refused on
// this offline machine), nothing of Chromium calling home. Chromium's own calls start at once and come
// back with back-off for about two minutes, so the app is left alone for longer than that.

const work = mkdtempSync(join(tmpdir(), "vorlix-e2e-idle-"));
const apps = new AppSet();
after(async () => {
  await apps.stopAll();
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

const idleMs = 125_000;

/** The host each route line names: "DIRECT: HOST", "connected to remote HOST:PORT", "… for HOST:PORT". */
function routedHost(line: string): string | undefined {
  const m = /DIRECT: (\S+)$|connected to remote (\S+):\d+$|for (\S+):\d+ /.exec(line);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

const isDemoHost = (host: string) =>
  /\.(test|example)$/.test(host) || host === "127.0.0.1" || offlineHosts.includes(host);

test("an idle demo routes no host outside the demo's names", { timeout: idleMs + 60_000 }, async () => {
  const dataDir = join(work, "data");
  const app = await apps.start({ dataDir });
  const outside = () =>
    app.lines.filter((line) => {
      const host = routedHost(line);
      return host !== undefined && !isDemoHost(host);
    });
  const deadline = Date.now() + idleMs;
  while (Date.now() < deadline && outside().length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.deepEqual(outside(), []);
  assert.ok(
    app.lines.some((line) => routedHost(line) !== undefined),
    "the home page's connections are logged",
  );

  // The demo sites' key belongs to this data folder, readable by its user only.
  const tlsDir = join(dataDir, "demo-tls");
  assert.deepEqual(readdirSync(tlsDir).sort(), ["ca.pem", "server-key.pem", "server.pem"]);
  assert.equal(statSync(join(tlsDir, "server-key.pem")).mode & 0o777, 0o600);
});
