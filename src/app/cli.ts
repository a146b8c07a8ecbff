import { handedLinkTarget } from "../browser/links.ts";
import { becomeTheApp } from "./singleApp.ts";
import { configureLog, errorText, log, logDrained } from "../platform/log.ts";
import { checkDataFolder, configurePaths, defaultDataDir, logFilePath } from "../platform/paths.ts";
import { configureSettings, readOverrides, settings, type SettingsOverrides } from "../settings/index.ts";
import { stopWebView } from "../webview/runningWebView.ts";
import { installShutdown, onShutdown } from "./shutdown.ts";
import { fileProblem } from "./fileProblem.ts";
import { type Command, parseCommandLine, usage } from "./commandLine.ts";
import { keepOnClosedOutput, printAnswer } from "./quickCommands.ts";
import { prepareInterceptionKey } from "../fetch/interceptionKey.ts";
import { launchWebViewAhead } from "./webViewAhead.ts";
import { SettingsFileError, UsageError } from "../errors.ts";

export interface CommandLineHooks {
  /**
   * Runs after the settings are read and before the app starts (the demo deployment starts its
   * counterparts here when no deployment settings were given).
   */
  beforeStart?: (overrides: SettingsOverrides, launchWebViewAhead: () => Promise<void>) => Promise<void>;
}

/** Runs the `vorlix` command. Start-up failures end the process with one clear line and exit code 1. */
export async function runCommandLine(argv: readonly string[], hooks: CommandLineHooks = {}): Promise<void> {
  let command: Command;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`vorlix: ${error.message}\n${usage}\n(vorlix --help explains every option)\n`);
    process.exit(2);
  }
  keepOnClosedOutput(command.kind === "app");
  if (command.kind === "help" || command.kind === "version") {
    printAnswer(command);
    return;
  }
  if (command.kind === "desktopInstall" || command.kind === "desktopUninstall") {
    const { runDesktopInstall, runDesktopUninstall } = await import("./desktopInstall.ts");
    process.exit(await (command.kind === "desktopInstall" ? runDesktopInstall() : runDesktopUninstall()));
  }
  let overrides: SettingsOverrides;
  try {
    overrides = readSettings(command.kind === "configSign" ? undefined : command.settingsFile);
    configureSettings(overrides);
  } catch (error) {
    process.stderr.write(`vorlix: ${errorText(error)}\n`);
    process.exit(1);
  }
  if (command.kind === "configVerify" || command.kind === "configSign") {
    // The configuration tools' code (token signing and parsing) is no part of the app's start.
    const { runConfigSign, runConfigVerify } = await import("./configCommand.ts");
    if (command.kind === "configVerify") process.exit(await runConfigVerify(command.file));
    process.exit(await runConfigSign(command.keyFile, command.payloadFile));
  }
  // A link the app would not open is refused here when a person reads the answer on a terminal. A
  // desktop handler (xdg-open, a desktop entry's %u) shows nobody standard error: its link goes on to
  // the app, which shows "链接无效" for it.
  if (command.link !== undefined && process.stderr.isTTY && handedLinkTarget(command.link) === undefined) {
    process.stderr.write(
      `vorlix: not a link the app opens: ${JSON.stringify(command.link)} ` +
        "(it opens store addresses, vrx: links, short links and product codes)\n",
    );
    process.exit(2);
  }
  const dataDir = command.dataDir ?? defaultDataDir();
  try {
    // Only the default data folder spreads over the XDG homes; one given keeps everything inside it.
    configurePaths(dataDir, { xdgHomes: command.dataDir === undefined });
    checkDataFolder();
  } catch (error) {
    process.stderr.write(`vorlix: the data folder ${dataDir} cannot be used: ${errorText(error)}\n`);
    process.exit(1);
  }
  await becomeTheApp(dataDir, command.link, command.proxyOnly);
  try {
    configureLog({ file: logFilePath() });
  } catch (error) {
    process.stderr.write(`vorlix: the log file ${logFilePath()} cannot be used: ${errorText(error)}\n`);
    process.exit(1);
  }
  // From here on a SIGTERM, SIGHUP or SIGINT ends the app in order: what waits is saved, the rest
  // stopped.
  installShutdown({ timeLimitMs: settings().shutdownTimeLimitMs });
  onShutdown({ name: "stop the web view", kind: "stop", run: stopWebView });
  // The certificate's key is made while the demo deployment (if any) and the services start.
  void prepareInterceptionKey().catch(() => {});
  try {
    // The web view is launched as soon as its settings are complete: after the hook's own, if it gives
    // any (it calls this itself then), else now; the rest of the app's code loads meanwhile.
    const launchAhead = async () => {
      if (!command.proxyOnly) await launchWebViewAhead();
    };
    await hooks.beforeStart?.(overrides, launchAhead);
    await launchAhead();
    const { main } = await import("./main.ts");
    const services = await main({
      proxyOnly: command.proxyOnly,
      noWindow: command.noWindow,
      link: command.link,
    });
    onShutdown({ name: "stop the services", kind: "stop", run: () => services.close() });
  } catch (error) {
    log(`start-up failed: ${errorText(error)}`);
    await logDrained();
    process.exit(1);
  }
}

/** The settings overrides, with a failure naming where the faulty settings came from. */
function readSettings(file: string | undefined): SettingsOverrides {
  try {
    readOverrides(undefined);
  } catch (error) {
    throw new SettingsFileError(fileProblem("VORLIX_SETTINGS", error), { cause: error });
  }
  try {
    return readOverrides(file);
  } catch (error) {
    throw new SettingsFileError(fileProblem(`settings file ${file}`, error), { cause: error });
  }
}
