import { handOffLink, isAppRunning } from "../platform/appLinks.ts";
import { configureLog, errorText, log } from "../platform/log.ts";
import { configurePaths, defaultDataDir, logFilePath } from "../platform/paths.ts";
import { configureSettings, readOverrides, type SettingsOverrides } from "../settings/index.ts";
import { runConfigSign, runConfigVerify } from "./configCommand.ts";
import { type Command, parseCommandLine, UsageError, usage } from "./commandLine.ts";
import { main } from "./main.ts";
import { prepareInterceptionKey } from "./startup.ts";

export interface CommandLineHooks {
  /**
   * Runs after the settings are read and before the app starts (the demo deployment starts its
   * counterparts here when no deployment settings were given).
   */
  beforeStart?: (overrides: SettingsOverrides) => Promise<void>;
}

/** Runs the `vorlix` command. Start-up failures end the process with one clear line and exit code 1. */
export async function runCommandLine(argv: readonly string[], hooks: CommandLineHooks = {}): Promise<void> {
  let command: Command;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${usage}\n`);
    process.exit(2);
  }
  if (command.kind === "help") {
    process.stdout.write(`${usage}\n`);
    return;
  }
  let overrides: SettingsOverrides;
  try {
    const settingsFile = command.kind === "configSign" ? undefined : command.settingsFile;
    overrides = readOverrides(settingsFile);
    configureSettings(overrides);
  } catch (error) {
    process.stderr.write(`vorlix: ${errorText(error)}\n`);
    process.exit(1);
  }
  if (command.kind === "configVerify") process.exit(await runConfigVerify(command.file));
  if (command.kind === "configSign") process.exit(await runConfigSign(command.keyFile, command.payloadFile));
  configurePaths(command.dataDir ?? defaultDataDir());
  // An app already running on this data folder takes the link; this start then has nothing left to do.
  if (command.link !== undefined && !command.proxyOnly && (await handOffLink(command.link))) {
    process.stderr.write("link handed to the running app\n");
    process.exit(0);
  }
  // A second app on the same data folder would fight the first over its web view profile.
  if (!command.proxyOnly && (await isAppRunning())) {
    if (command.link !== undefined) {
      process.stderr.write("the running app did not take the link (it takes links from its next start on)\n");
      process.exit(1);
    }
    process.stderr.write("Vorlix Browser is already running with this data folder\n");
    process.exit(0);
  }
  configureLog({ file: logFilePath() });
  // The certificate's key is made while the demo deployment (if any) and the services start.
  void prepareInterceptionKey().catch(() => {});
  try {
    await hooks.beforeStart?.(overrides);
    await main({ proxyOnly: command.proxyOnly, noWindow: command.noWindow, link: command.link });
  } catch (error) {
    log(`start-up failed: ${errorText(error)}`);
    process.exit(1);
  }
}
