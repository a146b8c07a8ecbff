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

  test("is used only without a deployment's settings", () => {
    const cases: [Parameters<typeof usesDemoDeployment>[0], boolean][] = [
      [{}, true],
      [{ allowedLocalDestinations: ["192.168.1.1"] }, true],
      [{ allowedLocalDestinations: [], hostsFile: "/etc/hosts" }, false],
      [{ connectTo: [] }, false],
      [{ storeMainHost: "www.store.example.com" }, false],
    ];
    for (const [overrides, expected] of cases) assert.equal(usesDemoDeployment(overrides), expected);
  });
});
