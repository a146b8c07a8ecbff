import assert from "node:assert/strict";
import { test } from "node:test";
import { type Command, parseCommandLine, usage } from "../../src/app/commandLine.ts";
import { UsageError } from "../../src/errors.ts";

const app = (fields: Partial<Extract<Command, { kind: "app" }>> = {}): Command => ({
  kind: "app",
  noWindow: false,
  proxyOnly: false,
  ...fields,
});

test("command lines the app takes", () => {
  const cases: [argv: string[], command: Command][] = [
    [[], app()],
    [["RJ01234567"], app({ link: "RJ01234567" })],
    [["--no-window"], app({ noWindow: true })],
    [["--proxy-only"], app({ proxyOnly: true })],
    [["--data-dir", "/d", "--settings", "/s.json"], app({ dataDir: "/d", settingsFile: "/s.json" })],
    // options and the link in any order; a value may look like an option's value only
    [
      ["--data-dir", "RJ1", "vrx://b/x", "--no-window"],
      app({ dataDir: "RJ1", link: "vrx://b/x", noWindow: true }),
    ],
    [["--data-dir", "--no-window"], app({ dataDir: "--no-window" })],
    // the last of a repeated option wins
    [["--data-dir", "/a", "--data-dir", "/b"], app({ dataDir: "/b" })],
    [["--help"], { kind: "help" }],
    [["-h", "--bogus"], { kind: "help" }],
    [["RJ01234567", "--help"], { kind: "help" }],
    [["config", "verify", "f.txt"], { kind: "configVerify", file: "f.txt", settingsFile: undefined }],
    [
      ["config", "verify", "--settings", "s.json", "f.txt"],
      { kind: "configVerify", file: "f.txt", settingsFile: "s.json" },
    ],
    [
      ["config", "verify", "f.txt", "--settings", "s.json"],
      { kind: "configVerify", file: "f.txt", settingsFile: "s.json" },
    ],
    [
      ["config", "sign", "--key", "k.pem", "p.json"],
      { kind: "configSign", keyFile: "k.pem", payloadFile: "p.json" },
    ],
    [
      ["config", "sign", "p.json", "--key", "k.pem"],
      { kind: "configSign", keyFile: "k.pem", payloadFile: "p.json" },
    ],
  ];
  for (const [argv, command] of cases) assert.deepEqual(parseCommandLine(argv), command, argv.join(" "));
});

test("command lines refused with a usage error that says why", () => {
  const cases: [argv: string[], message: string][] = [
    [["--data-dir"], "--data-dir needs a value"],
    [["--settings"], "--settings needs a value"],
    [["--bogus"], "unknown option: --bogus"],
    [["--"], "unknown option: --"],
    [["RJ01234567", "RJ07654321"], "unexpected argument: RJ07654321"],
    [["config"], "unknown config command: "],
    [["config", "show"], "unknown config command: show"],
    [["config", "verify"], "config verify takes one FILE"],
    [["config", "verify", "a", "b"], "config verify takes one FILE"],
    [["config", "sign", "p.json"], "config sign takes --key PRIVATE.pem PAYLOAD.json"],
    [["config", "sign", "--key", "k.pem"], "config sign takes --key PRIVATE.pem PAYLOAD.json"],
    [["config", "sign", "--key", "k.pem", "a", "b"], "config sign takes --key PRIVATE.pem PAYLOAD.json"],
    [["config", "sign", "p.json", "--key"], "config sign takes --key PRIVATE.pem PAYLOAD.json"],
  ];
  for (const [argv, message] of cases) {
    assert.throws(
      () => parseCommandLine(argv),
      (error) => error instanceof UsageError && error.message === message,
      argv.join(" "),
    );
  }
});

test("the usage text names every form", () => {
  assert.deepEqual(usage.split("\n"), [
    "usage: vorlix [LINK] [--data-dir DIR] [--settings FILE] [--no-window]",
    "       vorlix --proxy-only [--data-dir DIR] [--settings FILE]",
    "       vorlix config verify FILE",
    "       vorlix config sign --key PRIVATE.pem PAYLOAD.json",
  ]);
});
