import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { TunnelUriError, UpstreamFormatError, UriSyntaxError } from "../../src/errors.ts";
import { parseTunnel, parseUpstream, Tunnel, Upstream } from "../../src/routingConfig/records.ts";

const base = {
  version: 1,
  release: "2024.01.31.1",
  default: ["relay.example"],
  rules: [{ "^https?://www.store.test/(assets)": ["a.example", "b.example"], "img.store.test": ["@"] }],
  tunnels: ["o2://t1.example:10430?w=100"],
};

describe("Upstream payload", () => {
  test("parses, keeping rule patterns in key order and dropping unknown keys", () => {
    const upstream = parseUpstream({ ...base, mode: "random" });
    assert.equal(upstream.version, 1);
    assert.deepEqual(upstream.defaultUpstream, ["relay.example"]);
    assert.deepEqual(upstream.rules[0], [
      ["^https?://www.store.test/(assets)", ["a.example", "b.example"]],
      ["img.store.test", ["@"]],
    ]);
    assert.deepEqual(Object.keys(upstream.toJson()), [
      "version",
      "release",
      "default",
      "rules",
      "blacklist",
      "tunnels",
    ]);
    assert.equal("mode" in upstream.toJson(), false);
  });

  test("blacklist: absent and null mean the built-in list, an empty list refuses nothing", () => {
    assert.equal(parseUpstream(base).blacklist, null);
    assert.equal(parseUpstream({ ...base, blacklist: null }).blacklist, null);
    assert.deepEqual(parseUpstream({ ...base, blacklist: [] }).blacklist, []);
    assert.deepEqual(parseUpstream({ ...base, blacklist: ["ads.example"] }).blacklist, ["ads.example"]);
  });

  const rejected: [string, unknown][] = [
    ["payload is an array", [base]],
    ["payload is a text", "hello"],
    ["payload is null", null],
    ["version as a text holding a number", { ...base, version: "1" }],
    ["version not an integer", { ...base, version: 1.5 }],
    ["version missing", { ...base, version: undefined }],
    ["release a number", { ...base, release: 2024 }],
    ["default a text", { ...base, default: "relay.example" }],
    ["default with a number", { ...base, default: ["a", 1] }],
    ["rules an object", { ...base, rules: {} }],
    ["rule an array", { ...base, rules: [["x"]] }],
    ["rule null", { ...base, rules: [null] }],
    ["rule hosts a text", { ...base, rules: [{ x: "a" }] }],
    ["rule hosts with a number", { ...base, rules: [{ x: ["a", 2] }] }],
    ["blacklist a text", { ...base, blacklist: "ads.example" }],
    ["blacklist with a number", { ...base, blacklist: [1] }],
    ["tunnels missing", { ...base, tunnels: undefined }],
    ["tunnels with an object", { ...base, tunnels: [{}] }],
  ];
  for (const [name, payload] of rejected) {
    test(`rejects: ${name}`, () => {
      assert.throws(() => parseUpstream(JSON.parse(JSON.stringify(payload) ?? "null")), {
        code: UpstreamFormatError.code,
        message: /^invalid upstream: /,
      });
    });
  }

  test("text form", () => {
    const upstream = parseUpstream({ ...base, tunnels: ["o2://a", "o2://b"] });
    assert.equal(
      upstream.toString(),
      "Upstream(version: 1, release: 2024.01.31.1, defaultUpstream: [relay.example], " +
        "rules: [{^https?://www.store.test/(assets): [a.example, b.example], img.store.test: [@]}], " +
        "blacklist: null, tunnels: [o2://a, o2://b])",
    );
    assert.match(parseUpstream({ ...base, blacklist: [] }).toString(), /blacklist: \[\],/);
  });

  test("JSON form round-trips and the record's lists cannot be changed", () => {
    const upstream = parseUpstream({ ...base, blacklist: ["x.example"] });
    const again = Upstream.fromJson(JSON.parse(JSON.stringify(upstream.toJson())));
    assert.deepEqual(again, upstream);
    assert.throws(() => (upstream.tunnels as string[]).push("o2://evil"), TypeError);
    assert.throws(() => (upstream.rules[0][0][1] as string[]).push("evil"), TypeError);
    assert.throws(() => (upstream.blacklist as string[]).pop(), TypeError);
  });
});

describe("Tunnel URI", () => {
  const cases: [string, Partial<Record<keyof Tunnel, unknown>>][] = [
    ["o2://t1.vorlix.test", { type: "o", addr: "t1.vorlix.test", port: 15999, user: "", pass: "", path: "" }],
    ["tls://t.example", { type: "t", port: 8443 }],
    ["o2://t1.vorlix.test:10430", { type: "o", port: 10430 }],
    ["TLS://T.Example:9", { type: "t", addr: "t.example", port: 9 }],
    ["https://relay.example", { type: "", port: 443 }],
    ["http://relay.example", { type: "", port: 80 }],
    ["gopher2://relay.example", { type: "", port: 0 }],
    ["o2://ab cd:@h.example", { user: "ab cd", pass: "" }],
    [
      "o2://key:41705497-0303-4828-95bd-49930826c9fd:more@h.example",
      { user: "key", pass: "41705497-0303-4828-95bd-49930826c9fd" },
    ],
    ["o2://justuser@h.example", { user: "justuser", pass: "" }],
    ["o2://@h.example", { user: "", pass: "" }],
    ["o2://h.example:1/some/path?x=1", { path: "/some/path", port: 1 }],
    ["o2://[::1]:10430", { addr: "::1", port: 10430 }],
    ["o2://h.example#frag", { addr: "h.example", path: "" }],
  ];
  for (const [uri, expected] of cases) {
    test(`parses ${uri}`, () => {
      const tunnel = parseTunnel(uri);
      assert.equal(tunnel.version, 1);
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(tunnel[field as keyof Tunnel], value, field);
      }
    });
  }

  test("query parameters are percent-decoded; a repeated name keeps its last value", () => {
    const tunnel = parseTunnel("o2://h.example?w=100&alt=t-alt%2Evorlix-alt.test&note=a+b%20c&w=7&flag");
    assert.deepEqual(Object.fromEntries(tunnel.params), {
      w: "7",
      alt: "t-alt.vorlix-alt.test",
      note: "a b c",
      flag: "",
    });
    assert.equal(tunnel.alt, "t-alt.vorlix-alt.test");
  });

  test("weight: w, else weight, and a non-number counts as 0", () => {
    assert.equal(parseTunnel("o2://h?w=100&weight=5").weight, 100);
    assert.equal(parseTunnel("o2://h?weight=5").weight, 5);
    assert.equal(parseTunnel("o2://h?w=abc").weight, 0);
    assert.equal(parseTunnel("o2://h").weight, 0);
  });

  const invalid = [
    "t1.vorlix.test:10430",
    "o2:t1.vorlix.test",
    "o2://",
    "o2://:10430",
    "o2://h.example:99999",
    "o2://h.example:abc",
    "o2://h.example?x=%zz",
    "o2://bad host",
    "o2://h.example\n",
    "o2://[::1",
  ];
  for (const uri of invalid) {
    test(`rejects ${JSON.stringify(uri)}`, () => {
      assert.throws(
        () => parseTunnel(uri),
        (e) => e instanceof TunnelUriError && e.cause instanceof UriSyntaxError,
      );
    });
  }

  test("an error never quotes the URI, whose user part may be a tunnel key", () => {
    assert.throws(
      () => parseTunnel("o2://4d71ae8d8ecd:41705497-0303@h.example:99999"),
      (e: Error) => !e.message.includes("4d71ae8d8ecd") && !e.message.includes("h.example"),
    );
  });

  test("text form and JSON form", () => {
    const tunnel = parseTunnel("o2://ab cd:uid@t1.vorlix.test:10430/p?w=100&alt=t-alt.vorlix-alt.test");
    assert.equal(
      tunnel.toString(),
      "Tunnel(version: 1, type: o, addr: t1.vorlix.test, port: 10430, user: ab cd, pass: uid, path: /p, " +
        "params: {w: 100, alt: t-alt.vorlix-alt.test})",
    );
    assert.deepEqual(Tunnel.fromJson(JSON.parse(JSON.stringify(tunnel.toJson()))), tunnel);
  });
});
