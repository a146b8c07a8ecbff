/*
 * Checks which relay host is chosen for a URL. Rules are tried in order, and the first matching
 * pattern that has hosts supplies the list from which the random function picks. "@" stands for
 * the default list, which also serves URLs that no rule matches; without defaults the URL's own
 * host is the answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fetchRouting } from "../../src/fetch/routing.ts";
import { upstream } from "../helpers/upstream.ts";
import { selectUpstreamHost } from "../../src/routingConfig/relayHostChoice.ts";
import { captureLog } from "../helpers/logCapture.ts";

test("relay host per URL", () => {
  const config = upstream({
    defaultUpstream: ["relay1.test", "relay2.test"],
    rules: [
      [["^https?://www\\.store\\.test/(assets|css)", ["content.test"]]],
      [["img.store.test", ["@"]]],
      [["dl.store.test", ["dl.store.test"]]],
    ],
  });
  const first = () => 0;
  // Stands in for Math.random, which stays below 1. With two hosts, 0.999 * 2 = 1.998 rounds down
  // to index 1, the last one; 0 gives index 0.
  const last = () => 0.999;
  const cases: [string, () => number, string][] = [
    ["https://www.store.test/css/a.css", first, "content.test"],
    // an expression is searched in the whole URL, a suffix only in the host
    ["https://other.test/?u=https://www.store.test/css", first, "relay1.test"],
    ["https://cdn.img.store.test/x.png", last, "relay2.test"],
    ["https://DL.store.test/file", first, "dl.store.test"],
    ["https://nothing.test/", last, "relay2.test"],
  ];
  // URL lower-cases the host while parsing, which is why DL.store.test meets the rule for
  // dl.store.test.
  for (const [url, random, expected] of cases)
    assert.equal(selectUpstreamHost(config, new URL(url), random), expected, url);
  assert.equal(selectUpstreamHost(upstream(), new URL("https://Nothing.Test/")), "nothing.test");
});

test("a pattern without ^ is a suffix of the host; a rule without hosts is passed over", () => {
  const config = upstream({
    rules: [
      [
        ["store.test", []],
        ["img.store.test", ["empty-rule.example"]],
      ],
      [["store.test", ["suffix.example"]]],
    ],
  });
  const pickFirst = () => 0;
  // The pair without hosts matches first but does not end the search, so the second rule answers.
  assert.equal(selectUpstreamHost(config, new URL("https://cdn.store.test/a"), pickFirst), "suffix.example");
  assert.equal(
    selectUpstreamHost(config, new URL("https://img.store.test/a"), pickFirst),
    "empty-rule.example",
  );
  // The host contains store.test but does not end with it, so no rule applies and the host itself
  // comes back.
  assert.equal(
    selectUpstreamHost(config, new URL("https://store.test.evil/a"), pickFirst),
    "store.test.evil",
  );
});

test("a rule whose expression does not compile is passed over with one log line; the others apply", () => {
  const log = captureLog();
  try {
    const config = upstream({
      defaultUpstream: ["relay1.test"],
      rules: [
        [["^https?://www\\.store\\.test/(assets", ["broken.test"]]],
        [["^https?://www\\.store\\.test/(assets|css)", ["content.test"]]],
        [["img.store.test", ["img-relay.test"]]],
      ],
    });
    const choose = fetchRouting().selectUpstreamHost;
    // Nine choices pass the broken rule again and again, yet it may be logged only once.
    for (let i = 0; i < 3; i++) {
      assert.equal(choose(config, "https://www.store.test/assets/a.js"), "content.test");
      assert.equal(choose(config, "https://img.store.test/p.png"), "img-relay.test");
      assert.equal(choose(config, "https://other.test/"), "relay1.test");
    }
    const lines = log.lines.filter((l) => l.startsWith("relay rule passed over"));
    assert.equal(lines.length, 1, lines.join("\n"));
    assert.match(
      lines[0],
      /^relay rule passed over, not a valid expression: "\^https\?:.*\(assets": Invalid regular expression/,
    );
  } finally {
    log.stop();
  }
});
