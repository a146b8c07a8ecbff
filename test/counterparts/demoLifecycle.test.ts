import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startDemoDeployment, usesDemoDeployment } from "../../counterparts/demo.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { demoAgent, demoRequest } from "./demoClient.ts";

/**
 * Open TCP handles of this process (servers and sockets). A closed handle is still listed until the
 * event loop's next close phase, so the count is taken after one turn of the loop.
 */
async function tcpHandles(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return process.getActiveResourcesInfo().filter((r) => r.startsWith("TCP") || r === "TLSWrap").length;
}

describe("demo deployment lifecycle", () => {
  test("starts and closes without leaving a socket or server open", async () => {
    const baseline = await tcpHandles();
    const demo = await startDemoDeployment();
    assert.ok((await tcpHandles()) > baseline);
    configureSettings({ connectTo: demo.connectTo });
    const agent = demoAgent();
    try {
      // Connections held open by a client are closed by the deployment too.
      const answer = await demoRequest(agent, settings().storeHomeUrl);
      assert.equal(answer.status, 200);
      await demo.close();
    } finally {
      await agent.close();
      configureSettings({});
    }
    assert.equal(await tcpHandles(), baseline);
  });

  test("a start that fails closes what it had started", async () => {
    const baseline = await tcpHandles();
    // The store site is started after the endpoints; a malformed player address stops it.
    configureSettings({ storePlayUrl: "not an address" });
    try {
      await assert.rejects(startDemoDeployment(), TypeError);
    } finally {
      configureSettings({});
    }
    assert.equal(await tcpHandles(), baseline);
  });

  test("is used unless the settings change what the deployment is", () => {
    const cases: [Parameters<typeof usesDemoDeployment>[0], boolean][] = [
      [{}, true],
      // Tuning keeps the demo.
      [{ tabDiscardAfterMs: 5_000 }, true],
      [{ relayWorkers: 0, chromiumPath: "/usr/bin/chromium", defaultBlacklist: [] }, true],
      // The user's own choices about this machine: a printer on the local network, their name servers.
      [{ allowedLocalDestinations: ["192.168.1.1"] }, true],
      [{ allowedLocalDestinations: [], nameServers: ["192.0.2.53"], hostsFile: "/etc/hosts.local" }, true],
      // A deployment setting with its built-in value changes nothing.
      [{ storeMainHost: "www.store.test", tabDiscardAfterMs: 5_000 }, true],
      // Hosts, endpoints, keys, secrets, trust and routing make a deployment of its own.
      [{ connectTo: [] }, false],
      [{ storeMainHost: "www.store.example.com" }, false],
      [{ tabDiscardAfterMs: 5_000, upstreamConfigUrl: "aHR0cHM6Ly9leGFtcGxlLmNvbS8=" }, false],
      [{ configVerificationKey: "-----BEGIN PUBLIC KEY-----\n" }, false],
      [{ defaultTunnelKey: "0".repeat(24) }, false],
      [{ trustedCaPem: "-----BEGIN CERTIFICATE-----\n" }, false],
    ];
    for (const [overrides, expected] of cases) assert.equal(usesDemoDeployment(overrides), expected);
  });
});
