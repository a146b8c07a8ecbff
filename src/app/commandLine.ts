import { parseArgs } from "node:util";
import { UsageError } from "../errors.ts";

// The command line, parsed into what to run. Pure: argv in, a record out. Options are read by
// util.parseArgs, so "--opt value" and "--opt=value" mean the same; every mistake is a UsageError that
// names it.

export type Command =
  | {
      /**
       * Optional fields are left out when not given, so the caller can put its defaults in with
       * `??`; the two flags are present in every app command.
       */
      kind: "app";
      link?: string;
      dataDir?: string;
      settingsFile?: string;
      noWindow: boolean;
      proxyOnly: boolean;
    }
  | { kind: "configVerify"; file: string; settingsFile?: string }
  | { kind: "configSign"; keyFile: string; payloadFile: string }
  | { kind: "desktopInstall" }
  | { kind: "desktopUninstall" }
  | { kind: "help" }
  | { kind: "version" };

export const usage = [
  "usage: vorlix [LINK] [--data-dir DIR] [--settings FILE] [--no-window]",
  "       vorlix --proxy-only [--data-dir DIR] [--settings FILE]",
  "       vorlix config verify [--settings FILE] FILE",
  "       vorlix config sign --key PRIVATE.pem PAYLOAD.json",
  "       vorlix desktop install | uninstall",
  "       vorlix --help | --version",
].join("\n");

/**
 * The template reads `usage` while the module loads, so that constant has to stay above this one.
 */
export const helpText = `Vorlix Browser: a browser for one store of digital works; every connection
goes through a proxy that the app runs itself.

${usage}

  LINK              opens in a new tab: a store address, a vrx: link, a short
                    link or a product code (RJ01234567); while the app runs,
                    the link is handed to it
  --data-dir DIR    the data folder: configuration, browser state and profile
                    (default $XDG_DATA_HOME/vorlix-browser, else
                    ~/.local/share/vorlix-browser, with the log vorlix.log in
                    $XDG_STATE_HOME/vorlix-browser and the caches in
                    $XDG_CACHE_HOME/vorlix-browser); one given holds them all
  --settings FILE   settings: a JSON object keyed by setting name; the demo
                    deployment runs here unless they change its hosts, keys
                    or endpoints
  --no-window       opens no window: prints the address of the app's screen,
                    which any browser on this machine can open
  --proxy-only      runs the services alone (proxy and fetch server), for any
                    other browser or client; takes no LINK
  -h, --help        prints this help
  -V, --version     prints the version

  config verify FILE
                    prints the configuration in the signed token FILE, or why
                    it is refused (exit 1)
  config sign --key PRIVATE.pem PAYLOAD.json
                    prints a configuration token for PAYLOAD.json, signed with
                    the P-384 key PRIVATE.pem
  desktop install   installs the desktop entry and the icon for this user and
                    makes the app the handler of vrx: links
  desktop uninstall removes the entry, the icons and the app as the handler
                    of vrx: links, saying what it removed

Each option takes its value as "--opt value" or as "--opt=value".

Environment:
  VORLIX_SETTINGS   settings as a JSON text, like --settings (the file wins)
  VORLIX_DEMO_FAULTS
                    the demo deployment with faults: "tunnels-down" (every
                    tunnel endpoint refuses) or "tunnels-down-offline" (the
                    network-test site too)
  XDG_DATA_HOME     holds the default data folder, the desktop entry and the
                    icon (default ~/.local/share)
  XDG_STATE_HOME    holds the log (default ~/.local/state)
  XDG_CACHE_HOME    holds the caches (default ~/.cache)
  XDG_RUNTIME_DIR   holds the link socket when the data folder's path is too
                    long for one there
  XDG_DOWNLOAD_DIR  where downloads are saved (default: the Downloads folder
                    that ~/.config/user-dirs.dirs names, else ~/Downloads)
  DISPLAY, WAYLAND_DISPLAY
                    a graphical session; without one the app runs as with
                    --no-window

A link the app does not open is refused when standard error is a terminal;
otherwise it goes to the app, which says "链接无效".

Exit status: 0 done, 1 a failure (said in one line), 2 a mistake on the
command line.`;

type OptionSpec = Record<string, { type: "string" | "boolean"; short?: string }>;

/**
 * These options belong to a start of the app only; `config verify --help`, for example, is an
 * unknown option. An entry added here is accepted at once but has no effect until parseCommandLine
 * reads it.
 */
const appOptions = {
  "data-dir": { type: "string" },
  settings: { type: "string" },
  "no-window": { type: "boolean" },
  "proxy-only": { type: "boolean" },
  help: { type: "boolean", short: "h" },
  version: { type: "boolean", short: "V" },
} satisfies OptionSpec;

/** The options and positionals of `args`, each option checked against `spec`. */
function readArguments(
  args: readonly string[],
  spec: OptionSpec,
): { options: Map<string, string | true>; positionals: string[] } {
  // Not strict: parseArgs' own messages would not say the problem this plainly; each case is named here.
  const { tokens } = parseArgs({
    args: [...args],
    options: spec,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // A repeated option keeps its last value: `--data-dir a --data-dir b` gives "b".
  const options = new Map<string, string | true>();
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === "positional") positionals.push(token.value);
    // The bare `--` arrives as a token of a third kind and is skipped; what follows it is
    // positional, so `vorlix -- -x` gives the link "-x".
    if (token.kind !== "option") continue;
    const kind = spec[token.name]?.type;
    // Tokens are checked in the order typed, so the first mistake is the one reported, and `--help
    // --bogus` fails instead of printing the help.
    if (kind === undefined) throw new UsageError(`unknown option: ${token.rawName}`);
    if (kind === "boolean") {
      // `--no-window=` is refused as well, since its value is the empty string and not undefined.
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      options.set(token.name, true);
      continue;
    }
    // "--data-dir --no-window" forgot the value: an option is no value (give "--data-dir=-x" for one).
    const missing =
      token.value === undefined || token.value === "" || (!token.inlineValue && token.value.startsWith("-"));
    // An empty value counts as missing, so `--settings=` is refused; so is a lone "-" given as a
    // separate argument.
    if (missing) throw new UsageError(`${token.rawName} needs a value`);
    options.set(token.name, token.value!);
  }
  return { options, positionals };
}

/**
 * Flags are stored as `true` and valued options as non-empty strings; this narrows a map entry to
 * the string, or undefined when the option was not given.
 */
const text = (value: string | true | undefined) => (typeof value === "string" ? value : undefined);

export function parseCommandLine(argv: readonly string[]): Command {
  // Only the first place counts: in `vorlix --no-window config` the word "config" is taken as the
  // link.
  if (argv[0] === "config") return parseConfigCommand(argv.slice(1));
  if (argv[0] === "desktop") return parseDesktopCommand(argv.slice(1));
  const { options, positionals } = readArguments(argv, appOptions);
  // Help comes before version, and both come before the checks on positionals, so `vorlix a b
  // --help` still prints the help.
  if (options.has("help")) return { kind: "help" };
  if (options.has("version")) return { kind: "version" };
  if (positionals.length > 1) throw new UsageError(`unexpected argument: ${positionals[1]}`);
  const [link] = positionals;
  const proxyOnly = options.has("proxy-only");
  // A proxy-only start has no window to show a link in. `--no-window` beside `--proxy-only` is
  // accepted, and both flags are then true.
  if (proxyOnly && link !== undefined) throw new UsageError(`--proxy-only opens no link: ${link}`);
  const command: Extract<Command, { kind: "app" }> = {
    kind: "app",
    noWindow: options.has("no-window"),
    proxyOnly,
  };
  if (link !== undefined) command.link = link;
  const dataDir = text(options.get("data-dir"));
  if (dataDir !== undefined) command.dataDir = dataDir;
  const settingsFile = text(options.get("settings"));
  if (settingsFile !== undefined) command.settingsFile = settingsFile;
  return command;
}

function parseConfigCommand(args: readonly string[]): Command {
  const [sub, ...rest] = args;
  // The subcommand must come before its options: `config --settings s.json verify f` stops here.
  if (sub === undefined || sub.startsWith("-")) {
    throw new UsageError("config needs a command: verify FILE or sign --key PRIVATE.pem PAYLOAD.json");
  }
  if (sub === "verify") {
    const { options, positionals } = readArguments(rest, { settings: { type: "string" } });
    if (positionals.length !== 1) throw new UsageError("config verify takes one FILE");
    const settingsFile = text(options.get("settings"));
    return settingsFile === undefined
      ? { kind: "configVerify", file: positionals[0]! }
      : { kind: "configVerify", file: positionals[0]!, settingsFile };
  }
  if (sub === "sign") {
    const { options, positionals } = readArguments(rest, { key: { type: "string" } });
    const keyFile = text(options.get("key"));
    // Both parts are required: `config sign --key k.pem p.json` gives keyFile "k.pem" and
    // payloadFile "p.json", while a second payload or a missing key is refused.
    if (keyFile === undefined || positionals.length !== 1) {
      throw new UsageError("config sign takes --key PRIVATE.pem PAYLOAD.json");
    }
    return { kind: "configSign", keyFile, payloadFile: positionals[0]! };
  }
  throw new UsageError(`unknown config command: ${sub}`);
}

function parseDesktopCommand(args: readonly string[]): Command {
  const [sub, ...rest] = args;
  if (sub === undefined || sub.startsWith("-")) {
    throw new UsageError("desktop needs a command: install or uninstall");
  }
  if (sub !== "install" && sub !== "uninstall") throw new UsageError(`unknown desktop command: ${sub}`);
  const { positionals } = readArguments(rest, {});
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`);
  return { kind: sub === "install" ? "desktopInstall" : "desktopUninstall" };
}
