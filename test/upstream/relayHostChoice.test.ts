import assert from "node:assert/strict";
import { test } from "node:test";
import { Upstream } from "../../src/upstream/records.ts";
import { selectUpstreamHost } from "../../src/upstream/relayHostChoice.ts";

/**
 * A complete but empty configuration; the spread comes last, so a given field replaces its
 * default.
 */
const upstream = (fields: Partial<ConstructorParameters<typeof Upstream>[0]> = {}) =>
  new Upstream({
    version: 1,
    release: "1",
    defaultUpstream: [],
    rules: [],
    blacklist: null,
    tunnels: [],
    ...fields,
  });

test("relay host per URL", () => {
  const config = upstream({
    defaultUpstream: ["relay1.test", "relay2.test"],
    rules: [
      [["^https?://www\\.store\\.test/(assets|css)", ["content.test"]]],
      [["img.store.test", ["@"]]],
      [["dl.store.test", ["dl.store.test"]]],
    ],
  });
  // The two ends of the random range: of the two default hosts, 0 picks relay1.test and 0.999
  // picks relay2.test. The "@" case also ends on relay2.test, as "@" stands for the default list.
  const first = () => 0;
  const last = () => 0.999;
  const cases: [string, () => number, string][] = [
    ["https://www.store.test/css/a.css", first, "content.test"],
    // an expression is searched in the whole URL, a suffix only in the host
    ["https://other.test/?u=https://www.store.test/css", first, "relay1.test"],
    ["https://cdn.img.store.test/x.png", last, "relay2.test"],
    ["https://DL.store.test/file", first, "dl.store.test"],
    ["https://nothing.test/", last, "relay2.test"],
  ];
  for (const [url, random, expected] of cases)
    assert.equal(selectUpstreamHost(config, new URL(url), random), expected, url);
  // With neither rules nor default hosts the URL's own host comes back, in lower case because URL
  // normalises it.
  assert.equal(selectUpstreamHost(upstream(), new URL("https://Nothing.Test/")), "nothing.test");
});
