/*
 * Pins how socket failures are sorted, with one table row per kind of error and the I/O check
 * asked before the state check. A value that neither check claims counts as `other`, even a bare
 * string that looks like an error code.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isIoError, isStateError } from "../../src/proxy/socketErrors.ts";
import { ConnectTimeoutError, SocketClosedError } from "../../src/errors.ts";

/**
 * Builds an error shaped like Node's own; `syscall` is left off entirely when not given, as with
 * the `ERR_` codes below.
 */
const withCode = (code: string, syscall?: string) =>
  Object.assign(new Error(code), { code }, syscall ? { syscall } : {});

test("one classifier for connects and relays: I/O, state, or a fault of our own", () => {
  const cases: [string, unknown, "io" | "state" | "other"][] = [
    ["a refused connect", withCode("ECONNREFUSED", "connect"), "io"],
    ["a reset", withCode("ECONNRESET", "read"), "io"],
    ["a name not found", withCode("ENOTFOUND", "getaddrinfo"), "io"],
    ["the connect time limit", new ConnectTimeoutError("h.test", 1, 5), "io"],
    ["a write to a closed socket", new SocketClosedError("client connection"), "state"],
    ["Node's closed-socket code", withCode("ERR_SOCKET_CLOSED"), "state"],
    ["a port out of range", new RangeError("port out of range: 70000"), "other"],
    ["another Node code", withCode("ERR_INVALID_ARG_TYPE"), "other"],
    ["a plain error", new Error("bug"), "other"],
    ["not an error", "ECONNRESET", "other"],
  ];
  for (const [name, error, kind] of cases) {
    const got = isIoError(error) ? "io" : isStateError(error) ? "state" : "other";
    assert.equal(got, kind, name);
  }
});
