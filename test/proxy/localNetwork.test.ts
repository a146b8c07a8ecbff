/*
 * Tests the decision whether the proxy may connect directly to an address: a public address
 * passes, a local one only if an entry of the allowance list covers it. The tests build up from
 * the classification of addresses and their conversion to bytes to the matching of parsed entries
 * and the refusal of malformed ones. They are tables over pure functions without shared state, so
 * they can run in any order.
 */
import assert from "node:assert/strict";
import { SettingsFormatError } from "../../src/errors.ts";
import { test } from "node:test";
import {
  addressBytes,
  isLocalNetworkAddress,
  parseLocalAllowance,
  permitsDirect,
} from "../../src/proxy/localNetwork.ts";

test("addresses of this machine and of local networks, in every spelling, are local", () => {
  const local = [
    "127.0.0.1",
    "127.255.255.254",
    "0.0.0.0",
    "0.1.2.3",
    "10.0.0.1",
    "100.64.0.1",
    "100.127.255.255",
    "172.16.0.1",
    "172.31.255.255",
    "192.168.1.1",
    "169.254.169.254",
    "198.18.0.1",
    "198.19.255.255",
    "::",
    "::1",
    "0:0:0:0:0:0:0:1",
    "fc00::1",
    "fd12:3456::1",
    "fe80::1",
    "fe80::1%eth0",
    "febf::1",
    "fec0::1",
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "::FFFF:192.168.0.1",
    "0:0:0:0:0:ffff:a00:1",
    "::127.0.0.1",
    "::a00:1",
    "::ffff:0.0.0.0",
    "64:ff9b::127.0.0.1",
    "64:ff9b::a9fe:a9fe",
    "64:ff9b:1::c0a8:101",
    "not an address",
    "",
  ];
  const remote = [
    "93.184.216.34",
    "1.1.1.1",
    "9.255.255.255",
    "11.0.0.0",
    "100.63.255.255",
    "100.128.0.0",
    "172.15.255.255",
    "172.32.0.0",
    "192.167.255.255",
    "192.169.0.0",
    "169.253.0.1",
    "198.17.255.255",
    "198.20.0.0",
    "128.0.0.1",
    "2606:4700::1111",
    "2001:db8::1",
    "fbff::1",
    "fe00::1",
    "::ffff:93.184.216.34",
    "::8.8.8.8",
    "64:ff9b::8.8.8.8",
    "2002:7f00:1::1", // 6to4: the IPv4 address is a relay's, the destination an IPv6 host
  ];
  for (const address of local) assert.equal(isLocalNetworkAddress(address), true, address);
  for (const address of remote) assert.equal(isLocalNetworkAddress(address), false, address);
});

test("address texts become their bytes", () => {
  // "::" stands for as many zero bytes as are missing, 14 of them in "1::". A zone such as %eth0
  // is dropped. "127.1" gives undefined because short spellings are not read here, whereas
  // normaliseHostName expands them.
  const cases: [string, number[] | undefined][] = [
    ["10.1.2.3", [10, 1, 2, 3]],
    ["::1", [...Array(15).fill(0), 1]],
    ["1::", [0, 1, ...Array(14).fill(0)]],
    ["1:2:3:4:5:6:7:8", [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
    ["::ffff:1.2.3.4", [...Array(10).fill(0), 255, 255, 1, 2, 3, 4]],
    ["1:2:3:4:5:6:1.2.3.4", [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 1, 2, 3, 4]],
    ["ab:cd::ef01", [0, 0xab, 0, 0xcd, ...Array(10).fill(0), 0xef, 0x01]],
    ["fe80::1%eth0", [0xfe, 0x80, ...Array(13).fill(0), 1]],
    ["::ffff:93.184.216.34%eth0", [...Array(10).fill(0), 255, 255, 93, 184, 216, 34]],
    ["127.1", undefined],
    ["1:2:3:4:5:6:7:8:9", undefined],
    ["host.test", undefined],
  ];
  for (const [text, bytes] of cases) {
    const got = addressBytes(text);
    // The bytes are copied into a plain array because strict equality also compares prototypes. An
    // undefined result passes through unchanged.
    assert.deepEqual(got && [...got], bytes, text);
  }
});

test("allowed local destinations: names, addresses and ranges, with or without a port", () => {
  const cases: [entry: string, host: string, port: number, address: string, allowed: boolean][] = [
    ["192.168.1.1", "192.168.1.1", 80, "192.168.1.1", true],
    ["192.168.1.1", "router.lan", 443, "192.168.1.1", true],
    ["192.168.1.1", "192.168.1.2", 80, "192.168.1.2", false],
    ["192.168.1.1", "::ffff:192.168.1.1", 80, "::ffff:192.168.1.1", true],
    ["192.168.1.1:8080", "192.168.1.1", 8080, "192.168.1.1", true],
    ["192.168.1.1:8080", "192.168.1.1", 8081, "192.168.1.1", false],
    ["10.0.0.0/8", "a.test", 1, "10.200.3.4", true],
    ["10.0.0.0/16", "a.test", 1, "10.1.0.1", false],
    ["172.16.0.0/13", "a.test", 1, "172.23.0.1", true],
    ["172.16.0.0/13", "a.test", 1, "172.24.0.1", false],
    ["printer.lan", "PRINTER.lan", 631, "192.168.1.9", true],
    ["printer.lan", "printer.lan.", 631, "192.168.1.9", true],
    ["printer.lan:631", "printer.lan", 80, "192.168.1.9", false],
    ["printer.lan", "other.lan", 631, "192.168.1.9", false],
    ["[fd00::1]:8080", "x.test", 8080, "fd00::1", true],
    ["[fd00::1]:8080", "x.test", 8080, "fd00::2", false],
    ["fd00::/8", "x.test", 1, "fdff::1", true],
    ["[fd00::/8]", "x.test", 1, "fc00::1", false],
    ["::1", "localhost", 5000, "::1", true],
    ["127.0.0.1", "x.test", 1, "::1", false],
    [" 192.168.1.1 ", "x.test", 1, "192.168.1.1", true],
    ["192.168.1.1:65535", "x.test", 65535, "192.168.1.1", true],
    ["printer.lan.", "printer.lan", 631, "192.168.1.9", true],
    ["[fd00::1]", "x.test", 443, "fd00::1", true],
    ["[fd00::1]:8080", "x.test", 8081, "fd00::1", false],
    // A range covers addresses of its own family only, however their bytes begin.
    ["::/0", "x.test", 1, "10.0.0.1", false],
    ["0.0.0.0/0", "x.test", 1, "fd00::1", false],
    ["10.0.0.0/8", "x.test", 1, "fd00::a00:1", false],
  ];
  for (const [entry, host, port, address, allowed] of cases) {
    assert.equal(
      permitsDirect(host, port, address, [parseLocalAllowance(entry)]),
      allowed,
      `${entry} for ${host}:${port} at ${address}`,
    );
  }
});

test("public addresses need no entry; local ones are refused without one", () => {
  // With an empty list only the class of the address decides; the host name has no say in it.
  assert.equal(permitsDirect("example.test", 443, "93.184.216.34", []), true);
  assert.equal(permitsDirect("example.test", 443, "127.0.0.2", []), false);
  assert.equal(permitsDirect("example.test", 443, "::ffff:10.0.0.1", []), false);
  // A text that is no address cannot be in a range: it stays refused.
  assert.equal(
    permitsDirect("example.test", 443, "not an address", [parseLocalAllowance("10.0.0.0/8")]),
    false,
  );
});

test("a malformed allowance is refused with a message naming it", () => {
  // 33 and 129 are each one more than the bits of their family, a name cannot take a prefix
  // length, and text before or after the brackets or the digits makes the whole entry invalid.
  for (const entry of [
    "",
    ":80",
    "10.0.0.0/33",
    "fd00::/129",
    "host.test/8",
    "a.test:99999",
    "a b",
    "[fd00::1]x",
    "x[fd00::1]",
    "a.test:",
    "a.test:x80",
    "a.test:80x",
    "10.0.0.0/",
    "10.0.0.0/8x",
    "10.0.0.0/x8",
  ]) {
    // Each property listed here has to match exactly, so the message must repeat the entry as it
    // was written.
    assert.throws(() => parseLocalAllowance(entry), {
      code: SettingsFormatError.code,
      message: `invalid allowedLocalDestinations entry: ${entry}`,
    });
  }
});
