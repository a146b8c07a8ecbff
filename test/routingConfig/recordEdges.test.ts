import assert from "node:assert/strict";
import { test } from "node:test";
import { parseTunnel, parseUpstream, Tunnel, Upstream } from "../../src/routingConfig/records.ts";

const base = { version: 1, release: "2024.01.31.1", default: [], rules: [], tunnels: [] };

test("each refusal of a payload names its key, and a rule by its place counted from 1", () => {
  const cases: [name: string, payload: unknown, message: string][] = [
    ["a list", [], "payload is not a JSON object"],
    ["an unsafe version", { ...base, version: 2 ** 53 }, '"version" must be an integer'],
    ["a null release", { ...base, release: null }, '"release" must be a text'],
    ["a default that is null", { ...base, default: null }, '"default" must be a list of texts'],
    ["rules missing", { ...base, rules: undefined }, '"rules" must be a list of objects'],
    ["the first rule a list", { ...base, rules: [[]] }, "rule 1 must be an object"],
    ["the second rule null", { ...base, rules: [{}, null] }, "rule 2 must be an object"],
    [
      "hosts of the second rule a text",
      { ...base, rules: [{}, { p: "h" }] },
      "rule 2: the hosts of each pattern must be a list of texts",
    ],
    [
      "a blacklist that is an object",
      { ...base, blacklist: {} },
      '"blacklist" must be absent, null or a list of texts',
    ],
    ["tunnels null", { ...base, tunnels: null }, '"tunnels" must be a list of texts'],
  ];
  for (const [name, payload, message] of cases) {
    assert.throws(
      () => parseUpstream(payload),
      { name: "UpstreamFormatError", message: `invalid upstream: ${message}` },
      name,
    );
  }
  // absent and null block lists are both "none given"
  assert.equal(parseUpstream(base).blacklist, null);
  assert.equal(parseUpstream({ ...base, blacklist: null }).blacklist, null);
  assert.deepEqual(parseUpstream({ ...base, blacklist: [] }).blacklist, []);
});

test("records are frozen: a parsed configuration cannot be changed under the proxy", () => {
  const upstream = parseUpstream(base);
  assert.ok(Object.isFrozen(upstream));
  assert.ok(Object.isFrozen(parseTunnel("o2://h.example")));
  assert.throws(() => {
    (upstream as unknown as { release: string }).release = "9";
  }, TypeError);
});

test("a tunnel's weight: w before weight, a decimal integer with its sign, else 0", () => {
  const cases: [uri: string, weight: number][] = [
    ["o2://h?w=100", 100],
    ["o2://h?weight=7", 7],
    ["o2://h?w=3&weight=9", 3],
    ["o2://h?w=+5", 5],
    ["o2://h?w=-5", -5],
    ["o2://h?w=%2012%20", 12],
    ["o2://h?w=1.5", 0],
    ["o2://h?w=5x", 0],
    ["o2://h?w=x5", 0],
    ["o2://h?w=0x10", 0],
    ["o2://h?w=", 0],
    ["o2://h", 0],
    ["o2://h?w=99999999999999999999", 0],
  ];
  for (const [uri, weight] of cases) assert.equal(parseTunnel(uri).weight, weight, uri);
  assert.equal(parseTunnel("o2://h?alt=").alt, undefined);
  assert.equal(parseTunnel("o2://h?alt=a.example").alt, "a.example");
});

test("a tunnel's JSON form: each field checked, the types o, t and none", () => {
  const json = parseTunnel("o2://u:p@h.example:1/x?w=1").toJson();
  assert.deepEqual(Tunnel.fromJson(json).toJson(), json);
  for (const type of ["o", "t", ""]) assert.equal(Tunnel.fromJson({ ...json, type }).type, type);
  const broken: [name: string, value: unknown][] = [
    ["null", null],
    ["a list", [json]],
    ["a fractional version", { ...json, version: 1.5 }],
    ["another type", { ...json, type: "x" }],
    ["a numeric address", { ...json, addr: 1 }],
    ["no user", { ...json, user: undefined }],
    ["a numeric pass", { ...json, pass: 0 }],
    ["a null path", { ...json, path: null }],
    ["a port as text", { ...json, port: "1" }],
    ["params as a list", { ...json, params: [] }],
    ["a numeric param", { ...json, params: { w: 1 } }],
    ["a numeric param among texts", { ...json, params: { w: "1", x: 2 } }],
  ];
  for (const [name, value] of broken) {
    assert.throws(() => Tunnel.fromJson(value), { name: "TunnelUriError" }, name);
  }
  assert.throws(() => Tunnel.fromJson(null), { message: "invalid tunnel: not a JSON object" });
  assert.throws(() => Tunnel.fromJson({ ...json, port: "1" }), {
    message: "invalid tunnel: a field is missing or of another type",
  });
  assert.deepEqual(Upstream.fromJson(parseUpstream(base).toJson()).toJson(), parseUpstream(base).toJson());
});
