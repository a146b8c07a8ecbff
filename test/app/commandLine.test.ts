import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type Command, helpText, parseCommandLine } from "../../src/app/commandLine.ts";
import { UsageError } from "../../src/errors.ts";

/**
 * Builds the expected result for starting the app: both switches off, overridden by the given
 * fields. The strict deepEqual tells a missing key from one set to undefined, so the parser must
 * leave out dataDir, settingsFile or link when the user gave none.
 */
const app = (fields: Partial<Extract<Command, { kind: "app" }>> = {}): Command => ({
  kind: "app",
  noWindow: false,
  proxyOnly: false,
  ...fields,
});

describe("the command line", () => {
  const cases: [string[], Command][] = [
    [[], app()],
    [["RJ01234567"], app({ link: "RJ01234567" })],
    [["--data-dir", "/d"], app({ dataDir: "/d" })],
    [["--data-dir=/d"], app({ dataDir: "/d" })],
    [["--data-dir=/a=b"], app({ dataDir: "/a=b" })],
    [["--settings", "s.json", "--no-window"], app({ settingsFile: "s.json", noWindow: true })],
    [["--settings=s.json", "vrx://RJ01234567"], app({ settingsFile: "s.json", link: "vrx://RJ01234567" })],
    [["vrx://RJ01234567", "--no-window"], app({ link: "vrx://RJ01234567", noWindow: true })],
    [["--proxy-only", "--data-dir=/d"], app({ proxyOnly: true, dataDir: "/d" })],
    [["--", "-not-an-option"], app({ link: "-not-an-option" })],
    [["--help"], { kind: "help" }],
    [["-h"], { kind: "help" }],
    [["RJ01234567", "--help"], { kind: "help" }],
    [["--version"], { kind: "version" }],
    [["-V"], { kind: "version" }],
    [["config", "verify", "t.dat"], { kind: "configVerify", file: "t.dat" }],
    [
      ["config", "verify", "--settings=s.json", "t.dat"],
      { kind: "configVerify", file: "t.dat", settingsFile: "s.json" },
    ],
    [
      ["config", "sign", "--key", "k.pem", "p.json"],
      { kind: "configSign", keyFile: "k.pem", payloadFile: "p.json" },
    ],
    [
      ["config", "sign", "p.json", "--key=k.pem"],
      { kind: "configSign", keyFile: "k.pem", payloadFile: "p.json" },
    ],
    [["desktop", "install"], { kind: "desktopInstall" }],
    [["desktop", "uninstall"], { kind: "desktopUninstall" }],
    // A desktop entry's Exec line: the link after "--" is never an option.
    [["--", "--settings=/tmp/x.json"], app({ link: "--settings=/tmp/x.json" })],
  ];
  for (const [argv, command] of cases) {
    test(`vorlix ${argv.join(" ") || "(nothing)"}`, () => assert.deepEqual(parseCommandLine(argv), command));
  }
});

describe("usage errors name the problem", () => {
  const cases: [string[], string][] = [
    [["--version=1"], "--version takes no value"],
    [["--no-window=yes"], "--no-window takes no value"],
    [["--data-dir"], "--data-dir needs a value"],
    [["--settings="], "--settings needs a value"],
    [["-v"], "unknown option: -v"],
    [["--data"], "unknown option: --data"],
    [["--frobnicate=1"], "unknown option: --frobnicate"],
    [["RJ01234567", "RJ01234568"], "unexpected argument: RJ01234568"],
    [["--proxy-only", "RJ01234567"], "--proxy-only opens no link: RJ01234567"],
    [["config"], "config needs a command: verify FILE or sign --key PRIVATE.pem PAYLOAD.json"],
    [["config", "check"], "unknown config command: check"],
    [["config", "verify"], "config verify takes one FILE"],
    [["config", "verify", "a", "b"], "config verify takes one FILE"],
    [["config", "verify", "--key", "k", "a"], "unknown option: --key"],
    [["config", "sign", "p.json"], "config sign takes --key PRIVATE.pem PAYLOAD.json"],
    [["config", "sign", "--key", "k.pem"], "config sign takes --key PRIVATE.pem PAYLOAD.json"],
    [["desktop"], "desktop needs a command: install or uninstall"],
    [["desktop", "remove"], "unknown desktop command: remove"],
    [["desktop", "install", "extra"], "unexpected argument: extra"],
  ];
  for (const [argv, message] of cases) {
    test(`vorlix ${argv.join(" ")}: ${message}`, () => {
      // Both the class and the whole message are compared, so an error of another kind does not
      // pass.
      assert.throws(
        () => parseCommandLine(argv),
        (error) => error instanceof UsageError && error.message === message,
      );
    });
  }
});

test("the help explains every option, command and environment variable", () => {
  for (const word of [
    "--data-dir",
    "--settings",
    "--no-window",
    "--proxy-only",
    "--help",
    "--version",
    "config verify",
    "config sign",
    "desktop install",
    "desktop uninstall",
    "VORLIX_SETTINGS",
    "VORLIX_DEMO_FAULTS",
    "XDG_DATA_HOME",
    "XDG_RUNTIME_DIR",
    "XDG_DOWNLOAD_DIR",
    "DISPLAY",
    "Exit status",
  ]) {
    assert.ok(helpText.includes(word), `the help does not mention ${word}`);
  }
  for (const line of helpText.split("\n")) assert.ok(line.length <= 80, `too long: ${line}`);
});
