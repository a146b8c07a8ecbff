#!/usr/bin/env node
// The `vorlix` command: installs the TypeScript loader, then runs the command line. With the built-in
// settings the demo deployment's counterparts start in this process, so the app works offline.
import { register } from "tsx/esm/api";

register();
// The service workers load their code while this thread loads the app's (both take a good part of a
// second); a command that runs no services just does not use them.
if (process.argv[2] !== "config") {
  const { prewarmServiceWorkers } = await import("../src/app/prewarm.ts");
  prewarmServiceWorkers();
}
const { runCommandLine } = await import("../src/app/cli.ts");
await runCommandLine(process.argv.slice(2), {
  async beforeStart(overrides) {
    const { startDemoDeployment, usesDemoDeployment } = await import("../counterparts/demo.ts");
    if (!usesDemoDeployment(overrides)) return;
    const { configureSettings } = await import("../src/settings/index.ts");
    const { log } = await import("../src/platform/log.ts");
    const { appDataDir } = await import("../src/platform/paths.ts");
    const { demoTrustSettings, demoTlsDir, loadOrCreateDemoTls, useDemoTls } = await import(
      "../counterparts/demoTls.ts"
    );
    const faults = demoFaults(process.env.VORLIX_DEMO_FAULTS);
    // The demo sites' key and certificate belong to this data folder alone (made at its first start).
    useDemoTls(loadOrCreateDemoTls(demoTlsDir(appDataDir())));
    const demo = await startDemoDeployment(faults);
    configureSettings({ ...overrides, connectTo: demo.connectTo, ...demoTrustSettings() });
    log(`demo deployment: ${demo.hosts.length} host names served on 127.0.0.1`);
  },
});

/**
 * Faults the demo deployment can be started with, to see how the app copes: "tunnels-down" (every
 * tunnel endpoint refuses) and "tunnels-down-offline" (the network-test site refuses as well).
 */
function demoFaults(value) {
  if (value === undefined || value === "") return {};
  if (value === "tunnels-down") return { allTunnelsDown: true };
  if (value === "tunnels-down-offline") return { allTunnelsDown: true, networkTestDown: true };
  process.stderr.write(`vorlix: unknown VORLIX_DEMO_FAULTS value: ${value}\n`);
  process.exit(2);
}
