import assert from "node:assert/strict";
import { test } from "node:test";
import { UriSyntaxError } from "../../src/errors.ts";
import { splitQuery, splitUri } from "../../src/routingConfig/uri.ts";

type Parts = {
  scheme: string;
  userInfo?: string;
  host: string;
  port?: number;
  path: string;
  query?: [string, string][];
};

test("a URI's parts, at the edges of each", () => {
  const cases: [text: string, parts: Parts][] = [
    ["o2://h.test", { scheme: "o2", host: "h.test", path: "" }],
    ["o2://H.Test:1/p?a=1#f", { scheme: "o2", host: "h.test", port: 1, path: "/p", query: [["a", "1"]] }],
    ["a+b.c-d://h", { scheme: "a+b.c-d", host: "h", path: "" }],
    // the authority ends at the first "/" or "?", the fragment is dropped before either is looked for
    ["o2://h?x=/y", { scheme: "o2", host: "h", path: "", query: [["x", "/y"]] }],
    ["o2://h/?x", { scheme: "o2", host: "h", path: "/", query: [["x", ""]] }],
    ["o2://h#/p?q=1", { scheme: "o2", host: "h", path: "" }],
    ["o2://h/a#b?c=1", { scheme: "o2", host: "h", path: "/a" }],
    ["o2://h?", { scheme: "o2", host: "h", path: "" }],
    ["o2://h/?", { scheme: "o2", host: "h", path: "/" }],
    // user information: up to the last "@", kept as written
    ["o2://00 01:u@h:2", { scheme: "o2", userInfo: "00 01:u", host: "h", port: 2, path: "" }],
    ["o2://a@b@h", { scheme: "o2", userInfo: "a@b", host: "h", path: "" }],
    ["o2://@h", { scheme: "o2", userInfo: "", host: "h", path: "" }],
    // ports: the edges, and an empty port text is no port
    ["o2://h:0", { scheme: "o2", host: "h", port: 0, path: "" }],
    ["o2://h:65535", { scheme: "o2", host: "h", port: 65535, path: "" }],
    ["o2://h:00080", { scheme: "o2", host: "h", port: 80, path: "" }],
    ["o2://h:", { scheme: "o2", host: "h", path: "" }],
    // IPv6 literals
    ["o2://[::1]", { scheme: "o2", host: "::1", path: "" }],
    ["o2://[::1]:", { scheme: "o2", host: "::1", path: "" }],
    ["o2://[2001:DB8::1]:443/x", { scheme: "o2", host: "2001:db8::1", port: 443, path: "/x" }],
    ["o2://[::ffff:1.2.3.4]", { scheme: "o2", host: "::ffff:1.2.3.4", path: "" }],
    ["o2://u@[::1]:9", { scheme: "o2", userInfo: "u", host: "::1", port: 9, path: "" }],
  ];
  for (const [text, parts] of cases) {
    const got = splitUri(text);
    assert.deepEqual(
      { ...got, query: [...got.query] },
      { userInfo: undefined, port: undefined, query: [], ...parts },
      text,
    );
  }
});

test("URIs refused, each for its own reason", () => {
  const cases: [text: string, reason: string][] = [
    ["o2://h\t.test", "control character in uri"],
    ["o2://h.test\n", "control character in uri"],
    ["o2://h\u007f", "control character in uri"],
    ["o2://h\u0000", "control character in uri"],
    ["h.test", "expected scheme://host"],
    ["o2:h.test", "expected scheme://host"],
    ["1o2://h", "expected scheme://host"],
    [" o2://h", "expected scheme://host"],
    ["x o2://h", "expected scheme://host"],
    ["o2://", "empty host"],
    ["o2://#h", "empty host"],
    ["o2://?h", "empty host"],
    ["o2:///h", "empty host"],
    ["o2://:80", "empty host"],
    ["o2://u@", "empty host"],
    ["o2://[]", "invalid IPv6 literal"],
    ["o2://[::1", "unclosed IPv6 literal"],
    ["o2://[::g]", "invalid IPv6 literal"],
    ["o2://[x::1]", "invalid IPv6 literal"],
    ["o2://[::1x]", "invalid IPv6 literal"],
    ["o2://[::1]x", "unexpected text after IPv6 literal"],
    ["o2://[::1]:x", "invalid port"],
    ["o2://h o", "invalid character in host"],
    ["o2://h%20", "invalid character in host"],
    ["o2://h:65536", "invalid port"],
    ["o2://h:123456", "invalid port"],
    ["o2://h:8x", "invalid port"],
    ["o2://h:x8", "invalid port"],
    ["o2://h:-1", "invalid port"],
    ["o2://h?a=%zz", "malformed percent-encoding in query"],
  ];
  for (const [text, reason] of cases)
    assert.throws(() => splitUri(text), { code: UriSyntaxError.code, message: reason }, text);
});

test("query parameters: decoded, the last of a repeated name wins, empty names and pieces skipped", () => {
  const cases: [query: string, params: [string, string][]][] = [
    ["", []],
    ["a", [["a", ""]]],
    ["a=", [["a", ""]]],
    ["a=1&a=2", [["a", "2"]]],
    [
      "a=1&&b=2&",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    ["=1&b=2", [["b", "2"]]],
    ["a=b=c", [["a", "b=c"]]],
    [
      "a+b=c+d&%41=%42",
      [
        ["a b", "c d"],
        ["A", "B"],
      ],
    ],
    ["w=%2B", [["w", "+"]]],
  ];
  for (const [query, params] of cases) assert.deepEqual([...splitQuery(query)], params, query);
});
