import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decideRoute, type RouteHosts } from "../../src/proxy/routeDecision.ts";
import { hexKey, loadTunnelEndpoints, uuidBytes } from "../../src/proxy/tunnelEndpoints.ts";
import { configureSettings, settings } from "../../src/settings/index.ts";
import { upstream } from "../helpers/upstream.ts";
import { TunnelFormatError, TunnelKeyError } from "../../src/errors.ts";

describe("route decision", () => {
  test("table of hosts on both listeners", () => {
    const s = settings();
    // The second column says whether the connection came in on the redirect listener. The third
    // replaces the built-in blacklist unless it is null: `cdn.ads-one.example` is refused with
    // null but goes direct with `["other.example"]`.
    const cases: [host: string, redirect: boolean, blacklist: string[] | null, route: string][] = [
      [s.storeMainHost, false, null, "tunnel"],
      [s.storeMainHost, true, null, "interception"],
      ["WWW.Store.Test", true, null, "interception"],
      [s.storeLoginHost, true, null, "tunnel"],
      [s.storeSecureHost, true, null, "tunnel"],
      [`api.${s.makerDomain}`, true, null, "tunnel"],
      // a suffix match needs no dot before it
      ["evilstore.test", false, null, "tunnel"],
      [s.searchEngineHost, false, null, "interception"],
      [s.searchEngineHost, true, null, "interception"],
      // not the exact host: an ordinary host, refused by the built-in list's search.example
      [s.searchEngineHost.toUpperCase(), false, null, "refusal"],
      [s.searchEngineHost.toUpperCase(), false, [], "direct"],
      ["cdn.ads-one.example", false, null, "refusal"],
      ["cdn.ads-one.example", false, ["other.example"], "direct"],
      ["x.other.example", false, ["other.example"], "refusal"],
      ["www.plain.example", true, null, "direct"],
    ];
    for (const [host, redirect, blacklist, route] of cases) {
      assert.equal(
        decideRoute(host, redirect, upstream({ blacklist }), s).route,
        route,
        `${host} redirect=${redirect}`,
      );
    }
  });

  test("the decision reads only the hosts it is given, not the settings in force", () => {
    // None of these names occurs in the settings table above, so a decision that looked at the
    // global settings would give other routes here. The row with the settings' own main host
    // checks the reverse: it is an ordinary host now and goes direct.
    const hosts: RouteHosts = {
      certDomains: ["shop.example"],
      storeSecureHost: "secure.shop.example",
      storeLoginHost: "login.shop.example",
      makerDomain: "maker.example",
      searchEngineHost: "find.example",
      defaultBlacklist: ["ads.example"],
    };
    // The last column is independent of the route: the search host counts as store family although
    // it is intercepted on both listeners, while refused and direct hosts do not.
    const cases: [
      host: string,
      redirect: boolean,
      blacklist: string[] | null,
      route: string,
      store: boolean,
    ][] = [
      ["www.shop.example", false, null, "tunnel", true],
      ["www.shop.example", true, null, "interception", true],
      ["secure.shop.example", true, null, "tunnel", true],
      ["login.shop.example", true, null, "tunnel", true],
      ["find.example", false, null, "interception", true],
      [settings().storeMainHost, true, null, "direct", false],
      ["x.ads.example", false, null, "refusal", false],
      ["x.ads.example", false, [], "direct", false],
      // the configuration's list replaces the built-in one, also for a store host it does not affect
      ["www.shop.example", false, ["shop.example"], "tunnel", true],
    ];
    for (const [host, redirect, blacklist, route, storeFamily] of cases) {
      // Compares the whole result, so a field added to the decision fails here until the table
      // accounts for it.
      assert.deepEqual(
        decideRoute(host, redirect, upstream({ blacklist }), hosts),
        { route, storeFamily },
        `${host} redirect=${redirect}`,
      );
    }
  });

  test("tunnel endpoints: weights, stable order, keys and user ids", () => {
    const uid = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
    const list = loadTunnelEndpoints(
      upstream({
        tunnels: [
          "o2://a.test?w=0",
          "tls://skip.test",
          `o2://00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f:${uid}@b.test:10430?w=100`,
          "o2://0102@c.test:1?weight=100&alt=alt.test",
          "o2://d.test:2?w=many",
        ],
      }),
    );
    assert.deepEqual(
      list.map((e) => `${e}`),
      [
        "ProxyServer: b.test:10430",
        "ProxyServer: c.test:1",
        "ProxyServer: a.test:15999",
        "ProxyServer: d.test:2",
      ],
    );
    assert.equal(list[0].key.length, 16);
    assert.equal(Buffer.from(list[0].userId).toString("hex"), uid.replaceAll("-", ""));
    assert.equal(Buffer.from(list[1].key).toString("hex"), "0102");
    assert.equal(list[1].alt, "alt.test");
    assert.equal(Buffer.from(list[2].key).toString("hex"), settings().defaultTunnelKey);
    assert.equal(list[3].weight, 0);

    assert.throws(
      () => loadTunnelEndpoints(upstream({ tunnels: ["o2://abc@a.test"] })),
      (e) => e instanceof TunnelKeyError && !(e instanceof TunnelFormatError),
    );
    const formatErrors = [
      "o2://zz@a.test",
      `o2://:${uid.replace("4f60", "9f60")}@a.test`,
      "o2://:not-a-uuid@a.test",
    ];
    for (const uri of formatErrors) {
      assert.throws(
        () => loadTunnelEndpoints(upstream({ tunnels: [uri] })),
        (e) => e instanceof TunnelFormatError && !e.message.includes(uid),
      );
    }
    assert.equal(
      loadTunnelEndpoints(upstream({ tunnels: ["o2://:00000000-0000-0000-0000-000000000000@a.test"] }))
        .length,
      1,
    );
  });
  test("one configuration's endpoints are parsed once; a faulty one fails every time alike", () => {
    const config = upstream({ tunnels: ["o2://0102@a.test:1", "o2://b.test:2?w=5"] });
    const first = loadTunnelEndpoints(config);
    assert.equal(loadTunnelEndpoints(config), first);
    assert.ok(Object.isFrozen(first));
    // Other settings in force (another default key) give a fresh parse.
    configureSettings({ defaultTunnelKey: "0a0b0c0d0e0f101112131415" });
    try {
      const again = loadTunnelEndpoints(config);
      assert.notEqual(again, first);
      assert.equal(Buffer.from(again[0].key).toString("hex"), "0a0b0c0d0e0f101112131415");
    } finally {
      configureSettings({});
    }
    const faulty = upstream({ tunnels: ["o2://zz@a.test"] });
    const errors = [0, 1].map(() => {
      try {
        loadTunnelEndpoints(faulty);
        return undefined;
      } catch (error) {
        return error;
      }
    });
    assert.ok(errors[0] instanceof TunnelFormatError);
    assert.equal(errors[1], errors[0]);
  });
});

configureSettings({});

describe("tunnel keys and user ids", () => {
  test("a key is hex digit pairs, blanks anywhere; a user id an RFC 4122 UUID or the nil one", () => {
    assert.equal(Buffer.from(hexKey(" 0a 0B\t\n1c ", "t")).toString("hex"), "0a0b1c");
    assert.equal(hexKey("", "t").length, 0);
    assert.throws(() => hexKey("0g", "tunnel a.test:1"), {
      code: TunnelFormatError.code,
      message: "invalid hex digit in the key of tunnel a.test:1",
    });
    assert.throws(() => hexKey("abc", "t"), { code: TunnelKeyError.code, message: "invalid hex string" });
    const uid = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";
    assert.equal(Buffer.from(uuidBytes(uid, "t")).toString("hex"), uid.replaceAll("-", ""));
    assert.equal(uuidBytes("00000000-0000-0000-0000-000000000000", "t").length, 16);
    for (const bad of [`x${uid}`, `${uid}x`, uid.replace("4f60", "9f60"), uid.replace("8a7b", "ca7b"), ""]) {
      assert.throws(
        () => uuidBytes(bad, "tunnel b.test:2"),
        { code: TunnelFormatError.code, message: "invalid user id of tunnel b.test:2" },
        bad,
      );
    }
  });

  test("an endpoint's format error names the tunnel by its address and port", () => {
    // The message tells which tunnel is at fault without repeating the key text.
    assert.throws(() => loadTunnelEndpoints(upstream({ tunnels: ["o2://zz@a.test:7"] })), {
      message: "invalid hex digit in the key of tunnel a.test:7",
    });
    assert.throws(() => loadTunnelEndpoints(upstream({ tunnels: ["o2://00:not-a-uuid@b.test:8"] })), {
      message: "invalid user id of tunnel b.test:8",
    });
  });
});
