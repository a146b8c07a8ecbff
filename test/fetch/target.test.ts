import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { InvalidTargetError } from "../../src/errors.ts";
import { FetchServerState } from "../../src/fetch/fetchServerState.ts";
import { extendedUserAgent, upstreamHeaderMap } from "../../src/fetch/forward.ts";
import type { FetchRouting } from "../../src/fetch/routing.ts";
import {
  buildTarget,
  httpsFormOf,
  parseHostHeader,
  plainHost,
  type RequestTarget,
  targetWithHost,
} from "../../src/fetch/target.ts";
import { longAgo } from "../../src/routingConfig/upstreamCache.ts";

describe("plain hosts", () => {
  const cases: [string, string | undefined][] = [
    ["www.store.test", "www.store.test"],
    ["WWW.Store.Test", "www.store.test"],
    ["a_b.example", "a_b.example"],
    ["host.", "host."],
    ["10.0.0.1", "10.0.0.1"],
    ["::1", "[::1]"],
    ["[2001:DB8::1]", "[2001:db8::1]"],
    ["h:80", undefined],
    ["h/p", undefined],
    ["u@h", undefined],
    ["h h", undefined],
    [" h", undefined],
    ["h\u0000", undefined],
    ["", undefined],
    ["1.2.3", undefined],
    [`${"a".repeat(64)}.test`, undefined],
  ];
  for (const [input, expected] of cases) {
    // JSON text as the test name keeps the empty string, the leading space and the NUL character
    // visible in the report.
    test(JSON.stringify(input), () => assert.equal(plainHost(input), expected));
  }
});

describe("targets", () => {
  // Columns: test name, target already given, request target, Host header, expected href. The
  // fallback host is the same for each row, so it can appear only where no other source names a
  // host.
  const built: [string, RequestTarget | undefined, string, string | undefined, string][] = [
    ["origin form with host header", undefined, "/p?q=1", "www.store.test", "https://www.store.test/p?q=1"],
    ["host header port dropped", undefined, "/p", "www.store.test:8443", "https://www.store.test/p"],
    ["no host header", undefined, "/p", undefined, "https://www.fallback.test/p"],
    [
      "absolute form keeps scheme and port",
      undefined,
      "http://h.test:81/x",
      "other.test",
      "http://h.test:81/x",
    ],
    ["given target wins", targetWithHost("/y?z", "g.test"), "/ignored", "h.test", "https://g.test/y?z"],
    // The path and query travel as the client sent them: no dot segments resolved, nothing escaped.
    [
      "origin form as it came",
      undefined,
      "/a/%2e%2e/b/./c?q='x'&r=%7B",
      "www.store.test",
      "https://www.store.test/a/%2e%2e/b/./c?q='x'&r=%7B",
    ],
    [
      "absolute form as it came",
      undefined,
      "http://h.test:81/a/../b?q='x'",
      undefined,
      "http://h.test:81/a/../b?q='x'",
    ],
    ["absolute form with a query alone", undefined, "http://h.test?q", undefined, "http://h.test/?q"],
    ["absolute form with nothing after the host", undefined, "https://h.test", undefined, "https://h.test/"],
    [
      "double slash stays a path",
      undefined,
      "//evil.test/x",
      "www.store.test",
      "https://www.store.test//evil.test/x",
    ],
  ];
  for (const [name, given, requestTarget, hostHeader, expected] of built) {
    test(name, () => {
      assert.equal(buildTarget(given, requestTarget, hostHeader, "www.fallback.test").href, expected);
    });
  }

  test("unbuildable targets", () => {
    assert.throws(() => buildTarget(undefined, "*", "h.test", "f.test"), {
      code: InvalidTargetError.code,
      message: /invalid request target/,
    });
    assert.throws(() => buildTarget(undefined, "/p", "bad host", "f.test"), {
      code: InvalidTargetError.code,
      message: /invalid host header/,
    });
    assert.throws(() => buildTarget(undefined, "https://u:p@h.test/", undefined, "f.test"), {
      code: InvalidTargetError.code,
      message: /user information/,
    });
  });

  test("x-target-host replaces the host of an origin-form target and implies https on 443", () => {
    assert.equal(
      targetWithHost("/path/file.zip?x=1", "dl.store.test").href,
      "https://dl.store.test/path/file.zip?x=1",
    );
    // Only the host is replaced when the target is absolute: http and port 5555 stay. The implied
    // https applies to the origin form alone.
    assert.equal(targetWithHost("http://localhost:5555/a", "h.test").href, "http://h.test:5555/a");
    assert.equal(targetWithHost("/a/./b/../c?%41", "h.test").href, "https://h.test/a/./b/../c?%41");
  });

  test("the https form of a request target", () => {
    assert.equal(httpsFormOf("http://h.test/p?q", undefined), "https://h.test/p?q");
    assert.equal(httpsFormOf("/p", "localhost:4000"), "https://localhost:4000/p");
    assert.throws(() => httpsFormOf("/p", undefined), { code: InvalidTargetError.code, message: /no host/ });
  });
});

describe("headers", () => {
  test("host, connection and framing headers dropped; the last of repeated values kept", () => {
    // Names and values alternate in one flat list, as in Node's rawHeaders. "Cookie" and "cookie"
    // differ in case to show that repeats are matched without regard to it.
    const map = upstreamHeaderMap(
      [
        "Host",
        "h",
        "Accept",
        "a",
        "Connection",
        "keep-alive",
        "Cookie",
        "1",
        "cookie",
        "2",
        "Transfer-Encoding",
        "chunked",
      ],
      "POST",
    );
    // Spreading the map into pairs makes the order count, since deepEqual ignores the order of
    // entries when it compares two maps.
    assert.deepEqual(
      [...map],
      [
        ["accept", "a"],
        ["cookie", "2"],
      ],
    );
    // Content-Length is dropped for GET but kept for PUT, as the last assertion of this test
    // shows.
    assert.deepEqual([...upstreamHeaderMap(["Content-Length", "5", "X", "y"], "GET")], [["x", "y"]]);
    // A repeated header keeps the place of its first occurrence.
    assert.deepEqual(
      [...upstreamHeaderMap(["X-A", "1", "B", "b", "x-a", "2", "C", "c"], "GET")],
      [
        ["x-a", "2"],
        ["b", "b"],
        ["c", "c"],
      ],
    );
    assert.deepEqual([...upstreamHeaderMap(["Content-Length", "5"], "PUT")], [["content-length", "5"]]);
  });

  test("the user-agent begins with a space and ends with the product token and the release", () => {
    assert.equal(extendedUserAgent("U", "VorlixBrowser/1.0.5", "2024.1"), " U VorlixBrowser/1.0.5 2024.1");
  });
});

describe("configuration cache", () => {
  // Each call gives a fresh clock and state. The stubs read both objects when called, so a test
  // steers the cache by changing their fields after setup.
  function setup() {
    // Months count from 0, so this is 1 June. It only has to lie after the cache's initial expiry,
    // so that the first current() loads.
    const clock = { now: Date.UTC(2026, 5, 1) };
    const state = { release: "a", loads: 0, fail: false };
    const routing: FetchRouting = {
      loadStoredUpstream: async () => {
        // Counted before the possible throw, so failed reads are included.
        state.loads++;
        if (state.fail) throw new Error("bad signature");
        return { release: state.release };
      },
      // Unlike any release the tests load, so an answer taken from here would fail their
      // assertions.
      builtInUpstream: () => ({ release: "built-in" }),
      selectUpstreamHost: () => "relay.test",
      productToken: "VorlixBrowser/1.0.5",
    };
    const server = new FetchServerState({
      proxyPort: 2,
      upstreamFilePath: "/x/upstream.dat",
      routing,
      clock: { now: () => clock.now },
    });
    return { clock, state, cache: server.upstream };
  }

  test("starts expired at 1 January 2000 local time", () => {
    const { cache } = setup();
    // Built from local time parts, not with Date.UTC, so the expected value follows the time zone
    // of the machine.
    assert.equal(cache.expiresAt, new Date(2000, 0, 1).getTime());
    assert.equal(cache.expiresAt, longAgo());
    assert.equal(cache.cached, undefined);
  });

  test("read once per 30 seconds; a new release shows after that", async () => {
    const { clock, state, cache } = setup();
    assert.equal((await cache.current()).release, "a");
    state.release = "b";
    clock.now += 29_999;
    assert.equal((await cache.current()).release, "a");
    assert.equal(state.loads, 1);
    // This brings the clock to exactly 30,000 ms after the load. The entry is already stale at its
    // expiry time, not just after it.
    clock.now += 1;
    assert.equal((await cache.current()).release, "b");
    assert.equal(state.loads, 2);
  });

  test("a failed read fails the request and keeps the previous contents and expiry", async () => {
    const { clock, state, cache } = setup();
    await cache.current();
    const expiry = cache.expiresAt;
    clock.now += 30_000;
    state.fail = true;
    // The old release is still held at this point, yet the caller gets the error instead of it.
    await assert.rejects(cache.current(), /bad signature/);
    assert.equal(cache.cached?.release, "a");
    assert.equal(cache.expiresAt, expiry);
    state.fail = false;
    state.release = "c";
    // The clock has not moved since the failure. Because the expiry was left in the past, the next
    // call reads again at once.
    assert.equal((await cache.current()).release, "c");
  });
});

describe("target edges", () => {
  test("plain hosts at their length limits and label rules", () => {
    const label63 = "a".repeat(63);
    // Three labels of 63, one of 61 and three dots: 189 + 61 + 3 = 253.
    const name253 = [label63, label63, label63, "b".repeat(61)].join(".");
    assert.equal(name253.length, 253);
    // A trailing dot does not count towards the 253. Adding "b" leaves the last label at 62, so
    // that row fails on total length alone. Names made only of numbers are refused unless they
    // form an IPv4 address, while one non-numeric label, first or last, is enough to pass.
    const cases: [input: string, plain: string | undefined][] = [
      [name253, name253],
      [`${name253}.`, `${name253}.`],
      [`${name253}b`, undefined],
      [`${label63}.test`, `${label63}.test`],
      [`${label63}a.test`, undefined],
      ["-a.test", undefined],
      ["a-.test", undefined],
      ["a-b.test", "a-b.test"],
      ["a-.", undefined],
      ["2001:DB8::A", "[2001:db8::a]"],
      ["a", "a"],
      [".", undefined],
      ["a..b", undefined],
      ["[::1", undefined],
      ["::1]", undefined],
      ["[h.test]", undefined],
      ["[::FFFF:1.2.3.4]", "[::ffff:1.2.3.4]"],
      ["1.2.3.4.5", undefined],
      ["1.2.3.x", "1.2.3.x"],
      ["x.1.2.3", "x.1.2.3"],
    ];
    for (const [input, plain] of cases) assert.equal(plainHost(input), plain, input);
  });

  test("host headers: the port is digits only, at most five, and is kept apart", () => {
    // The port stays text, and "" means none was given. A colon with nothing after it is refused,
    // not read as no port. Outer spaces are trimmed, inner ones are not.
    const cases: [header: string, parsed: { host: string; port: string } | undefined][] = [
      ["h.test", { host: "h.test", port: "" }],
      ["  H.test:8080 ", { host: "h.test", port: "8080" }],
      ["[::1]:65535", { host: "[::1]", port: "65535" }],
      ["[::1]", { host: "[::1]", port: "" }],
      ["h.test:123456", undefined],
      ["h.test:", undefined],
      ["h.test:8x", undefined],
      ["x h.test", undefined],
      ["h.test:80:80", undefined],
      ["[::1]x", undefined],
      ["", undefined],
    ];
    for (const [header, parsed] of cases) assert.deepEqual(parseHostHeader(header), parsed, header);
  });

  test("a relay host replaces the host, and its port only when it names one", () => {
    const target = targetWithHost("http://origin.test:8080/a?b", "origin.test");
    assert.equal(target.withHost("relay.test", "").href, "http://relay.test:8080/a?b");
    assert.equal(target.withHost("relay.test", "9000").href, "http://relay.test:9000/a?b");
    assert.equal(targetWithHost("/x", "h.test").withHost("relay.test", "").origin, "https://relay.test");
    assert.throws(() => target.withHost("relay.test", "65536"), {
      code: InvalidTargetError.code,
      message: /invalid target port: 65536/,
    });
    assert.throws(() => target.withHost("relay.test", "8o"), {
      code: InvalidTargetError.code,
      message: /invalid target port: 8o/,
    });
    assert.equal(target.withHost("relay.test", "65535").port, "65535");
    assert.throws(() => target.withHost("Relay.test", ""), {
      code: InvalidTargetError.code,
      message: /invalid target host: Relay.test/,
    });
    assert.throws(() => targetWithHost("/x", "bad host"), {
      code: InvalidTargetError.code,
      message: /invalid x-target-host: "bad host"/,
    });
  });

  test("an absolute target keeps what follows its authority as sent", () => {
    const cases: [target: string, href: string][] = [
      ["http://h.test", "http://h.test/"],
      ["http://H.Test:81/%7e?a=%41#f", "http://h.test:81/%7e?a=%41#f"],
      ["HTTP://h.test/p", "http://h.test/p"],
      ["https://h.test:443/p", "https://h.test/p"],
      ["http://h.test:80/p", "http://h.test/p"],
      ["http://h.test?q", "http://h.test/?q"],
    ];
    for (const [requestTarget, href] of cases) {
      assert.equal(buildTarget(undefined, requestTarget, undefined, "f.test").href, href, requestTarget);
    }
    assert.throws(() => buildTarget(undefined, "http://u@h.test/", undefined, "f.test"), {
      code: InvalidTargetError.code,
      message: /user information/,
    });
    assert.throws(() => buildTarget(undefined, "http://:p@h.test/", undefined, "f.test"), {
      code: InvalidTargetError.code,
      message: /user information/,
    });
    assert.throws(() => buildTarget(undefined, "http://[::1/", undefined, "f.test"), {
      code: InvalidTargetError.code,
      message: /invalid request target/,
    });
    assert.throws(() => buildTarget(undefined, "h.test/p", undefined, "f.test"), {
      code: InvalidTargetError.code,
      message: /invalid request target/,
    });
    assert.throws(() => buildTarget(undefined, " http://h.test/p", undefined, "f.test"), {
      code: InvalidTargetError.code,
      message: /invalid request target/,
    });

    // an empty host header is no host header
    assert.equal(buildTarget(undefined, "/p", "", "f.test").href, "https://f.test/p");
  });

  test("the https form keeps the path and query apart, and the host header's port", () => {
    assert.equal(httpsFormOf("/a?b=1?c", "h.test:8443"), "https://h.test:8443/a?b=1?c");
    assert.equal(httpsFormOf("/a", "h.test"), "https://h.test/a");
    assert.equal(httpsFormOf("//other.test/x", "h.test"), "https://h.test//other.test/x");
    assert.equal(httpsFormOf("http://h.test:8080/p?q", undefined), "https://h.test:8080/p?q");
    assert.throws(() => httpsFormOf("/p", "bad host"), { code: InvalidTargetError.code, message: /no host/ });
  });
});
