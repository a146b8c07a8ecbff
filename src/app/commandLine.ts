import { UsageError } from "../errors.ts";
// The command line, parsed into what to run. Pure: argv in, a record out.
//
//   vorlix [LINK] [--data-dir DIR] [--settings FILE] [--no-window]
//   vorlix --proxy-only [--data-dir DIR] [--settings FILE]
//   vorlix config verify FILE
//   vorlix config sign --key PRIVATE.pem PAYLOAD.json

export type Command =
  | {
      kind: "app";
      link?: string;
      dataDir?: string;
      settingsFile?: string;
      noWindow: boolean;
      proxyOnly: boolean;
    }
  | { kind: "configVerify"; file: string; settingsFile?: string }
  | { kind: "configSign"; keyFile: string; payloadFile: string }
  | { kind: "help" };

export const usage = [
  "usage: vorlix [LINK] [--data-dir DIR] [--settings FILE] [--no-window]",
  "       vorlix --proxy-only [--data-dir DIR] [--settings FILE]",
  "       vorlix config verify FILE",
  "       vorlix config sign --key PRIVATE.pem PAYLOAD.json",
].join("\n");

export function parseCommandLine(argv: readonly string[]): Command {
  const args = [...argv];
  if (args[0] === "config") return parseConfigCommand(args.slice(1));
  const command: Extract<Command, { kind: "app" }> = { kind: "app", noWindow: false, proxyOnly: false };
  while (args.length > 0) {
    const arg = args.shift()!;
    const value = () => {
      const v = args.shift();
      if (v === undefined) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    if (arg === "--help" || arg === "-h") return { kind: "help" };
    else if (arg === "--data-dir") command.dataDir = value();
    else if (arg === "--settings") command.settingsFile = value();
    else if (arg === "--no-window") command.noWindow = true;
    else if (arg === "--proxy-only") command.proxyOnly = true;
    else if (arg.startsWith("--")) throw new UsageError(`unknown option: ${arg}`);
    else if (command.link === undefined) command.link = arg;
    else throw new UsageError(`unexpected argument: ${arg}`);
  }
  return command;
}

function parseConfigCommand(args: string[]): Command {
  const sub = args.shift();
  if (sub === "verify") {
    let settingsFile: string | undefined;
    const rest: string[] = [];
    while (args.length > 0) {
      const arg = args.shift()!;
      if (arg === "--settings") settingsFile = args.shift();
      else rest.push(arg);
    }
    if (rest.length !== 1) throw new UsageError("config verify takes one FILE");
    return { kind: "configVerify", file: rest[0], settingsFile };
  }
  if (sub === "sign") {
    let keyFile: string | undefined;
    const rest: string[] = [];
    while (args.length > 0) {
      const arg = args.shift()!;
      if (arg === "--key") keyFile = args.shift();
      else rest.push(arg);
    }
    if (keyFile === undefined || rest.length !== 1)
      throw new UsageError("config sign takes --key PRIVATE.pem PAYLOAD.json");
    return { kind: "configSign", keyFile, payloadFile: rest[0] };
  }
  throw new UsageError(`unknown config command: ${sub ?? ""}`);
}
