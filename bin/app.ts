// The `vorlix` command's body, run by bin/vorlix.js. With the built-in settings the demo deployment's
// counterparts start in this process, so the app works offline.
import type { DemoDeploymentOptions } from "../counterparts/demo.ts";
import { type Command, parseCommandLine } from "../src/app/commandLine.ts";
import { prepareInterceptionKey } from "../src/fetch/interceptionKey.ts";
import type { SettingsOverrides } from "../src/settings/index.ts";

const argv = process.argv.slice(2);
const command = parsedCommand(argv);
if (command?.kind === "help" || command?.kind === "version") {
  // Answered before the rest of the app's code loads, and done: output to a terminal, a pipe or a file
  // is written at once on Linux.
  const { keepOnClosedOutput, printAnswer } = await import("../src/app/quickCommands.ts");
  keepOnClosedOutput(false);
  printAnswer(command);
  process.exit(0);
}
if (command?.kind === "app") {
  // The interception key takes longer than loading the app's code, and the web view is launched with
  // its hash: it is made from the first moment on. The service workers load their code meanwhile too.
  void prepareInterceptionKey().catch(() => {});
  const { prewarmServiceWorkers } = await import("../src/app/prewarm.ts");
  prewarmServiceWorkers();
}
const { runCommandLine } = await import("../src/app/cli.ts");
await runCommandLine(argv, {
  async beforeStart(overrides: SettingsOverrides, launchWebViewAhead: () => Promise<void>) {
    const { ownDeploymentLine, usesDemoDeployment } = await import("../counterparts/demoSettings.ts");
    const { log } = await import("../src/platform/log.ts");
    if (!usesDemoDeployment(overrides)) {
      log(ownDeploymentLine(overrides));
      return;
    }
    const { configureSettings } = await import("../src/settings/index.ts");
    const { appDataDir } = await import("../src/platform/paths.ts");
    const { demoTrustSettings, demoTlsDir, loadOrCreateDemoTls, useDemoTls } = await import(
      "../counterparts/demoTls.ts"
    );
    const faults = demoFaults(process.env.VORLIX_DEMO_FAULTS);
    // The demo sites' key and certificate belong to this data folder alone (made at its first start).
    useDemoTls(loadOrCreateDemoTls(demoTlsDir(appDataDir())));
    // The web view trusts the demo's CA: it can be launched once that is in the settings, while the demo
    // sites start.
    configureSettings({ ...overrides, ...demoTrustSettings() });
    await launchWebViewAhead();
    const { startDemoDeployment } = await import("../counterparts/demo.ts");
    const demo = await startDemoDeployment({ ...faults, store: { log } });
    configureSettings({ ...overrides, connectTo: demo.connectTo, ...demoTrustSettings() });
    log(`demo deployment: ${demo.hosts.length} host names served on 127.0.0.1`);
    log(`demo store site on 127.0.0.1:${demo.store.port}`);
  },
});

/** What the command line asks for (a wrong one is for runCommandLine to report). */
function parsedCommand(args: readonly string[]): Command | undefined {
  try {
    return parseCommandLine(args);
  } catch {
    return undefined;
  }
}

/**
 * Faults the demo deployment can be started with, to see how the app copes: "tunnels-down" (every
 * tunnel endpoint refuses) and "tunnels-down-offline" (the network-test site refuses as well).
 */
function demoFaults(value: string | undefined): DemoDeploymentOptions {
  if (value === undefined || value === "") return {};
  if (value === "tunnels-down") return { allTunnelsDown: true };
  if (value === "tunnels-down-offline") return { allTunnelsDown: true, networkTestDown: true };
  process.stderr.write(`vorlix: unknown VORLIX_DEMO_FAULTS value: ${value}\n`);
  process.exit(2);
}
