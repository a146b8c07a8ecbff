import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ALL_UPSTREAM_UNAVAILABLE,
  isInterceptionCertificateMessage,
  isPortPair,
  listenerConfigFromMap,
  listenerConfigToMap,
  REFRESH_UPSTREAM,
  UPSTREAM_UP_TO_DATE,
} from "../../src/workerChannels/messages.ts";
import type { PortMessage } from "../../src/platform/ports.ts";

test("the notices travel as their own names", () => {
  assert.deepEqual(
    [REFRESH_UPSTREAM, UPSTREAM_UP_TO_DATE, ALL_UPSTREAM_UNAVAILABLE],
    ["REFRESH_UPSTREAM", "UPSTREAM_UP_TO_DATE", "ALL_UPSTREAM_UNAVAILABLE"],
  );
});

test("a port pair is exactly two integers", () => {
  const cases: [message: PortMessage, pair: boolean][] = [
    [[1, 2], true],
    [[0, 65535], true],
    [[1], false],
    [[1, 2, 3], false],
    [[1, 2.5], false],
    [[1.5, 2], false],
    [["1", 2], false],
    [[1, "2"], false],
    ["1,2", false],
    [true, false],
    [null, false],
  ];
  for (const [message, pair] of cases) assert.equal(isPortPair(message), pair, JSON.stringify(message));
});

test("the certificate message is its name and one text", () => {
  const cases: [message: PortMessage, is: boolean][] = [
    [["interceptionCertificateSpki", "abc="], true],
    [["interceptionCertificateSpki", ""], true],
    [["interceptionCertificateSpki"], false],
    [["interceptionCertificateSpki", "abc=", "x"], false],
    [["interceptionCertificateSpki", 1], false],
    [["otherMessage", "abc="], false],
    ["interceptionCertificateSpki", false],
    [[1, 2], false],
  ];
  for (const [message, is] of cases) {
    assert.equal(isInterceptionCertificateMessage(message), is, JSON.stringify(message));
  }
});

test("a listener config's map: every key, each of its type, integers for the ports", () => {
  const config = {
    upstream: "/d/upstream.dat",
    port: 1,
    httpPort: 2,
    httpsPort: 3,
    redirect: false,
    ownPorts: [1, 2],
  };
  assert.deepEqual(
    [...listenerConfigToMap(config).keys()],
    ["upstream", "port", "httpPort", "httpsPort", "redirect", "ownPorts"],
  );
  const cases: [key: string, value: unknown, message: string][] = [
    ["upstream", 1, 'listener config: "upstream" must be a string'],
    ["port", 1.5, 'listener config: "port" must be an integer'],
    ["httpPort", "2", 'listener config: "httpPort" must be an integer'],
    ["httpsPort", undefined, 'listener config: "httpsPort" must be an integer'],
    ["redirect", "false", 'listener config: "redirect" must be a boolean'],
    ["ownPorts", [1, 65536], 'listener config: "ownPorts" must be a list of ports'],
    ["ownPorts", [-1], 'listener config: "ownPorts" must be a list of ports'],
    ["ownPorts", 1, 'listener config: "ownPorts" must be a list of ports'],
  ];
  for (const [key, value, message] of cases) {
    const map = new Map<string, unknown>(listenerConfigToMap(config));
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    assert.throws(() => listenerConfigFromMap(map), { name: "TypeError", message }, key);
  }
  // keys beyond the five are ignored
  const extra = new Map<string, unknown>([...listenerConfigToMap(config), ["other", 1]]);
  assert.deepEqual(listenerConfigFromMap(extra), config);
});
