#!/usr/bin/env node
// The `vorlix` command: installs the TypeScript loader, then runs the command line. With the built-in
// settings the demo deployment's counterparts start in this process, so the app works offline.
import { register } from "tsx/esm/api";

register();
const { runCommandLine } = await import("../src/app/cli.ts");
await runCommandLine(process.argv.slice(2), {
  async beforeStart(overrides) {
    const { startDemoDeployment, usesDemoDeployment } = await import("../counterparts/demo.ts");
    if (!usesDemoDeployment(overrides)) return;
    const { configureSettings } = await import("../src/settings/index.ts");
    const { log } = await import("../src/platform/log.ts");
    const demo = await startDemoDeployment();
    configureSettings({ ...overrides, connectTo: demo.connectTo });
    log(`demo deployment: ${demo.hosts.length} host names served on 127.0.0.1`);
  },
});
