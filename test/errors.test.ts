/*
 * Checks the errors module through its namespace object, so that an exported error class is tested
 * without being listed by hand. The class list gathered at load feeds the two tests that build one
 * instance of each class, through a generic sample in one and a table of arguments in the other.
 * Further tests pin exact messages, the handshake and clipboard families, and the plain record in
 * which an error crosses a process boundary. One test reads the source tree instead, which keeps
 * the class list complete by finding error classes declared elsewhere.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import * as errors from "../src/errors.ts";

const { VorlixError, RemoteError, errorRecord, errorFromRecord } = errors;

type ErrorClass = new (...args: never[]) => Error;
/**
 * Picks the error classes out of everything the module exports. A plain function such as
 * errorRecord is dropped because its prototype, if it has one, does not inherit from Error.
 */
const errorClasses = (Object.entries(errors) as [string, unknown][]).filter(
  (entry): entry is [string, ErrorClass] =>
    typeof entry[1] === "function" && entry[1].prototype instanceof Error,
);

function sample(Class: ErrorClass): Error {
  if (Class === (RemoteError as unknown as ErrorClass)) {
    return new RemoteError({ code: "VRX_ERR_SAMPLE", message: "sample" });
  }
  // The third argument is a list of addresses, which the generic 2 is not.
  if (Class === (errors.DestinationRefusedError as unknown as ErrorClass)) {
    return new errors.DestinationRefusedError("sample", 1, ["127.0.0.1"]);
  }
  // Where a class takes a message and then options, the 1 lands in the place of the options;
  // further arguments are ignored by the language.
  return new (Class as unknown as new (...args: unknown[]) => Error)("sample", 1, 2);
}

test("every error class has its own stable code and its own name", () => {
  // Maps each code to the class that first used it. A subclass that merely inherited its parent's
  // code would fail as a duplicate.
  const codes = new Map<string, string>();
  for (const [name, Class] of errorClasses) {
    const error = sample(Class) as Error & { code?: unknown };
    assert.ok(error instanceof VorlixError, `${name} is a VorlixError`);
    assert.equal(error.name, name, `${name}'s name`);
    assert.equal(typeof error.code, "string", `${name} has a code`);
    // A RemoteError takes its code from the record it is given, so neither the pattern nor
    // uniqueness applies to it.
    if (Class === (RemoteError as unknown as ErrorClass)) continue;
    // The app's own codes, or an E-code for a condition of the system that the classifier reads as I/O.
    assert.match(error.code as string, /^(VRX_ERR(_[A-Z0-9]+)*|E[A-Z0-9]+)$/, `${name}'s code`);
    assert.equal(codes.get(error.code as string), undefined, `${name} shares its code`);
    codes.set(error.code as string, name);
  }
  // Guards against an empty pass: if the filter above found no classes, the loop would check
  // nothing and still succeed.
  assert.ok(codes.size > 20);
});

/** What each class that is made from values rather than a message takes before its options. */
const valueArguments = new Map<unknown, unknown[]>([
  [errors.WebViewStoppedError, [undefined]],
  [errors.AppAlreadyRunningError, [undefined]],
  [errors.HandshakeTruncatedError, [undefined]],
  [errors.TunnelHostTooLongError, [300]],
  [errors.SocketClosedError, ["client connection"]],
  [errors.ConnectTimeoutError, ["h.test", 443, 5000]],
  [errors.LookupTimeoutError, ["h.test", 5000]],
  [errors.DestinationRefusedError, ["h.test", 80, ["10.0.0.1"]]],
  [errors.TransferStalledError, [30000]],
  [errors.RequestBodyTooLargeError, [1024]],
  [errors.HttpStatusError, [503, "https://h.test/"]],
  [errors.RedirectError, [302, "too many redirects"]],
  [errors.DownloadFailedError, ["下载失败", "status 500", false]],
  [errors.ChromiumExitedError, [1, null, undefined]],
  [errors.WebViewStartBlockedError, ["disk-full", "the disk is full"]],
  [errors.ProtocolError, ["Page.navigate"]],
  [errors.RemoteError, [{ code: "ECONNRESET", message: "read ECONNRESET" }]],
]);

// The options must come right after a class's own arguments. In the table, an undefined holds the
// place of an optional first argument, so that the cause still arrives in second place.
test("every error class keeps the error that caused it, and states its code on the class", () => {
  const cause = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
  for (const [name, Class] of errorClasses) {
    // A class missing from the table is built as a message followed by options, so a new class
    // made from other values needs an entry there.
    const args = valueArguments.get(Class) ?? ["sample"];
    const error = new (Class as unknown as new (...a: unknown[]) => Error & { code: string })(...args, {
      cause,
    });
    // Strict equality on objects: the very same error must be kept, not a copy of it.
    assert.equal(error.cause, cause, `${name} keeps its cause`);
    if (Class === (RemoteError as unknown as ErrorClass)) continue;
    // With the code on the class too, callers can compare against it without building an instance,
    // as the clipboard test does.
    assert.equal((Class as unknown as { code?: unknown }).code, error.code, `${name}'s code on the class`);
  }
  assert.equal(new RemoteError({ code: "ECONNRESET", message: "m" }).code, "ECONNRESET");
});

// Code that handles HandshakeAbortedError with instanceof therefore takes both of these as well.
test("the handshake's errors are one family: a timeout or a truncated stream is an aborted handshake", () => {
  for (const error of [
    new errors.HandshakeTimeoutError("handshake timed out"),
    new errors.HandshakeTruncatedError(),
  ]) {
    assert.ok(error instanceof errors.HandshakeAbortedError, error.name);
  }
});

test("a clipboard with no display to ask is a failed clipboard request", () => {
  const error = new errors.ClipboardUnavailableError("no display is connected");
  assert.ok(error instanceof errors.ClipboardError);
  assert.notEqual(error.code, errors.ClipboardError.code);
});

test("each error's message says what happened, with its values", () => {
  const cases: [Error, string][] = [
    [new errors.AppAlreadyRunningError(), "another Vorlix Browser is running with this data folder"],
    [new errors.HandshakeTruncatedError(), "client closed the connection during the handshake"],
    [new errors.WebViewStoppedError(), "the web view has been stopped: the app is ending"],
    [
      new errors.TunnelHostTooLongError(300),
      "target host name of 300 bytes is too long for a tunnel request (at most 255)",
    ],
    [new errors.SocketClosedError("client connection"), "client connection is already closed"],
    [new errors.ConnectTimeoutError("h.test", 443, 5000), "connect to h.test:443 timed out after 5000 ms"],
    [new errors.LookupTimeoutError("h.test", 5000), "lookup of h.test timed out after 5000 ms"],
    [
      new errors.DestinationRefusedError("h.test", 80, ["10.0.0.1", "fd00::1"]),
      "h.test:80 at 10.0.0.1, fd00::1",
    ],
    [new errors.TransferStalledError(30000), "transfer stalled: no byte moved for 30000 ms"],
    [new errors.RequestBodyTooLargeError(1024), "request body over 1024 bytes"],
    [new errors.HttpStatusError(503, "https://h.test/"), "HTTP status 503 from https://h.test/"],
    [new errors.RedirectError(302, "too many redirects"), "too many redirects"],
    [new errors.DownloadFailedError("下载失败", "status 500"), "status 500"],
    [new errors.ProtocolError("Page.navigate"), "Protocol error (Page.navigate)"],
    [new errors.TunnelKeyError(), "invalid hex string"],
    [new errors.ClientClosedError(), "client closed the connection"],
  ];
  for (const [error, message] of cases) assert.equal(error.message, message, error.name);
  assert.equal(new errors.HttpStatusError(503, "u").status, 503);
  assert.equal(new errors.RedirectError(302, "m").status, 302);
  // The text for the user stays apart from the message, which carries only the technical reason.
  assert.equal(new errors.DownloadFailedError("下载失败", "status 500").userText, "下载失败");
  const call = new errors.ProtocolError("Page.navigate");
  assert.equal(call.method, "Page.navigate");
  assert.equal(call.targetGone, false);
});

test("no error class is declared outside the errors module", () => {
  const offenders: string[] = [];
  // Paths are relative to the working directory, so the tests must run from the folder that holds
  // src.
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Only the errors.ts directly under src is exempt; a file of that name in a subfolder is
      // still searched.
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|mjs)$/.test(entry.name) && path !== join("src", "errors.ts")) {
        const source = readFileSync(path, "utf8");
        // A match on text, not on parsed code: "class FooError extends VorlixError" counts even
        // inside a comment or a string.
        if (/class \w+ extends \w*Error\b/.test(source)) offenders.push(path);
      }
    }
  };
  walk("src");
  assert.deepEqual(offenders, []);
});

test("an error keeps its code and message across a process or worker boundary", () => {
  // The extra syscall field must not survive: the expected record holds just code and message.
  const socketError = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" });
  const cases: [string, unknown, errors.ErrorRecord][] = [
    [
      "one of the app's",
      new errors.UpstreamTokenError("token signature does not verify"),
      { code: "VRX_ERR_UPSTREAM_TOKEN", message: "token signature does not verify" },
    ],
    ["one of Node's", socketError, { code: "ECONNRESET", message: "read ECONNRESET" }],
    ["one without a code", new Error("bug"), { code: "VRX_ERR", message: "bug" }],
    ["one with an empty message", new TypeError(""), { code: "VRX_ERR", message: "TypeError" }],
    ["a thrown value that is no error", "gone", { code: "VRX_ERR", message: "gone" }],
    ["a thrown null", null, { code: "VRX_ERR", message: "null" }],
    [
      "one with an empty code",
      Object.assign(new Error("x"), { code: "" }),
      { code: "VRX_ERR", message: "x" },
    ],
  ];
  // The cases cover the fallbacks: a missing or empty code becomes VRX_ERR, an empty message
  // becomes the error's name, and a thrown non-error becomes its text, so null gives "null".
  for (const [name, error, record] of cases) {
    // Both ways a message travels: structured clone (worker ports) and JSON (the relay processes' IPC).
    for (const carried of [
      structuredClone(errorRecord(error)),
      JSON.parse(JSON.stringify(errorRecord(error))),
    ]) {
      // Strict comparison after a structured clone also rejects a key left as undefined, which
      // JSON alone would silently drop.
      assert.deepEqual(carried, record, name);
      // The original class is not restored: an UpstreamTokenError comes back as a RemoteError, so
      // the receiving side has to tell errors apart by code.
      const revived = errorFromRecord(carried);
      assert.ok(revived instanceof RemoteError, name);
      assert.equal(revived.code, record.code, name);
      assert.equal(revived.message, record.message, name);
    }
  }
});
