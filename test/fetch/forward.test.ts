import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import type { Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { gzipSync } from "node:zlib";
import { homePageUrl } from "../../src/browser/trackingQuery.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { connectTcp } from "../../src/platform/net.ts";
import { configureSettings, settings, settingsOverrides } from "../../src/settings/index.ts";
import {
  echo,
  connectStoreTls,
  interceptedRequest,
  rawExchange,
  exchangeUntilServerCloses,
} from "./helpers.ts";
import { type Harness, startHarness } from "./harness.ts";
import { eventually } from "../helpers/eventually.ts";

let h: Harness;
let log: ReturnType<typeof captureLog>;

before(async () => {
  log = captureLog();
  h = await startHarness(echo);
});
after(async () => {
  log.stop();
  await h.close();
});

/**
 * Hashes the DER form of the public key alone, not the whole certificate, so the result can be
 * compared with the value in the first start-up message.
 */
function spkiOf(der: Buffer): string {
  const spki = new X509Certificate(der).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

describe("start-up messages", () => {
  test("the certificate's SPKI, then the two ports, then ready", () => {
    assert.equal(h.messages.length, 3);
    const [spki, ports, ready] = h.messages as [unknown[], number[], boolean];
    assert.equal(spki[0], "interceptionCertificateSpki");
    assert.match(String(spki[1]), /^[A-Za-z0-9+/]{43}=$/);
    assert.deepEqual(ports, [h.fetch.httpPort, h.fetch.httpsPort]);
    assert.equal(ready, true);
    assert.ok(log.lines.includes("http listening port sent, waiting for message"));
    assert.ok(log.lines.includes(`https server listening: 0 at port ${h.fetch.httpsPort}`));
  });
});

describe("HTTPS interception", () => {
  test("a GET goes to the relay host with X-Target-Host, answered with the interception certificate", async () => {
    // The relay's list is cumulative. Slicing from this length leaves just the requests made by
    // this test, so the comparison also fails if the relay was asked twice.
    const relaySeen = h.relay.seen.length;
    const answer = await interceptedRequest(h.fetch.httpsPort, {
      host: "www.store.test",
      path: "/p/q.html?a=1&b=2",
      headers: { "user-agent": "Mozilla/5.0 X", cookie: "sid=1", "accept-encoding": "gzip" },
    });
    assert.equal(answer.status, 200);
    assert.equal(spkiOf(answer.peerCertificateDer), (h.messages[0] as string[])[1]);
    assert.deepEqual(h.relay.seen.slice(relaySeen), [
      { method: "GET", path: "/p/q.html?a=1&b=2", targetHost: "www.store.test" },
    ]);
    const echoed = JSON.parse(answer.body);
    assert.equal(echoed.url, "/p/q.html?a=1&b=2");
    // The value sent begins with a space, which the receiving parser takes as optional white space.
    assert.equal(echoed.headers["user-agent"], "Mozilla/5.0 X VorlixBrowser/1.0.5 r-1");
    assert.equal(echoed.headers.cookie, "sid=1");
    assert.equal(echoed.headers["accept-encoding"], "gzip");
    assert.ok(h.proxy.connects.includes("relay.vorlix.test:443"));
  });

  test("the same certificate for a host it does not name (the search engine)", async () => {
    const answer = await interceptedRequest(h.fetch.httpsPort, { host: "www.search.example", path: "/" });
    assert.equal(spkiOf(answer.peerCertificateDer), (h.messages[0] as string[])[1]);
  });

  test("a rule naming the requested host itself still sends X-Target-Host", async () => {
    // The harness calls relayFor anew for each choice of upstream, so the replacement applies from
    // the next request on without a restart. Here the relay chosen is the requested host itself,
    // which the connectTo rule leads to the store origin.
    h.routing.relayFor = () => "www.store.test";
    try {
      const answer = await interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: "/self" });
      assert.equal(JSON.parse(answer.body).headers["x-target-host"], "www.store.test");
      assert.equal(h.store.seen.at(-1)?.headers.host, "www.store.test");
    } finally {
      h.routing.relayFor = () => "relay.vorlix.test";
    }
  });

  test("the search engine's CAPTCHA host is swapped and goes to no relay", async () => {
    const relaySeen = h.relay.seen.length;
    const answer = await interceptedRequest(h.fetch.httpsPort, {
      host: "www.search.example",
      path: "/recaptcha/api.js?hl=zh",
    });
    const echoed = JSON.parse(answer.body);
    assert.equal(echoed.url, "/recaptcha/api.js?hl=zh");
    assert.equal(echoed.headers.host, "www.captcha.example");
    assert.equal(echoed.headers["x-target-host"], undefined);
    // An unchanged relay count shows that the request bypassed the relay, although relayFor would
    // have named one for any address.
    assert.equal(h.relay.seen.length, relaySeen);
  });

  test("a POST to the search engine reaches the CAPTCHA host with its whole body", async () => {
    // padEnd counts the prefix too: 6 characters of "token=" and 49,994 of "x". The text is ASCII,
    // so body.length is also the byte count expected in content-length.
    const body = "token=".padEnd(50_000, "x");
    const answer = await interceptedRequest(h.fetch.httpsPort, {
      host: "www.search.example",
      path: "/recaptcha/api2/reload",
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
    });
    const echoed = JSON.parse(answer.body);
    assert.equal(echoed.method, "POST");
    assert.equal(echoed.body, body);
    assert.equal(echoed.headers["content-length"], String(body.length));
  });

  test("a POST to another host goes to that host itself, tried once", async () => {
    const answer = await interceptedRequest(h.fetch.httpsPort, {
      host: "www.store.test",
      path: "/api/cart",
      method: "POST",
      body: '{"a":1}',
    });
    const echoed = JSON.parse(answer.body);
    assert.equal(echoed.headers.host, "www.store.test");
    assert.equal(echoed.headers["x-target-host"], undefined);
    assert.equal(echoed.body, '{"a":1}');

    const connects = h.proxy.connects.length;
    const retries = log.lines.filter((l) => l.startsWith("retry to get: ")).length;
    const failed = await interceptedRequest(h.fetch.httpsPort, {
      host: "dead.vorlix.test",
      path: "/api",
      method: "POST",
      body: "x",
    });
    assert.equal(failed.status, 500);
    assert.equal(h.proxy.connects.length, connects + 1);
    assert.equal(log.lines.filter((l) => l.startsWith("retry to get: ")).length, retries);
  });

  test("a GET that fails three times is retried, then answered 500 and the connection closed", async () => {
    h.routing.relayFor = () => "dead.vorlix.test";
    const before = log.lines.length;
    try {
      const answer = await interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: "/x?y=1" });
      assert.equal(answer.status, 500);
      assert.equal(answer.body, "");
      assert.equal(answer.headers.connection, "close");
    } finally {
      h.routing.relayFor = () => "relay.vorlix.test";
    }
    const lines = log.lines.slice(before);
    const retries = lines.filter((l) => l.startsWith("retry to get: https://dead.vorlix.test/x?y=1 err="));
    assert.equal(retries.length, 3);
    const failure = lines.find((l) => l.startsWith("error when handling http request: "));
    assert.match(
      failure ?? "",
      /^error when handling http request: unable to fetch url: https:\/\/dead\.vorlix\.test\/x\?y=1 err=/,
    );
    // The listener goes on serving.
    const next = await interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: "/after" });
    assert.equal(next.status, 200);
  });

  test("status, reason, Location and every set-cookie pass; hop-by-hop headers do not", async () => {
    // Straight to the origin, so that nothing between changes its headers.
    h.routing.relayFor = () => "www.store.test";
    // The reason phrase is not the standard one for 302, and there are two cookies. A forwarder
    // that rebuilt the status line from the code, or joined repeated headers into one string,
    // would fail the checks below.
    h.setStoreHandler((_req, res) => {
      res.writeHead(302, "Found It", {
        location: "https://www.store.test/elsewhere?x=1",
        "set-cookie": ["a=1; Path=/", "b=2; Path=/"],
        connection: "x-upstream-hop",
        "content-length": "0",
      });
      res.end();
    });
    try {
      const answer = await interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: "/moved" });
      assert.equal(answer.status, 302);
      assert.equal(answer.statusMessage, "Found It");
      assert.equal(answer.headers.location, "https://www.store.test/elsewhere?x=1");
      assert.deepEqual(answer.headers["set-cookie"], ["a=1; Path=/", "b=2; Path=/"]);
      // The client asked to close; the upstream's own connection header is not passed on.
      assert.equal(answer.headers.connection, "close");
    } finally {
      h.routing.relayFor = () => "relay.vorlix.test";
      h.setStoreHandler(echo);
    }
  });

  test("a gzip answer arrives still compressed, with its length", async () => {
    // The 6,000 bytes of text shrink when packed. If the body were unpacked on the way, the
    // upstream's content-length would no longer fit it, so the checks ask for the packed length
    // and for no transfer-encoding.
    const packed = gzipSync(Buffer.from("hello ".repeat(1000)));
    h.setStoreHandler((_req, res) => {
      res.writeHead(200, { "content-encoding": "gzip", "content-length": packed.length });
      res.end(packed);
    });
    try {
      const answer = await interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: "/z" });
      assert.equal(answer.headers["content-encoding"], "gzip");
      assert.equal(answer.headers["content-length"], String(packed.length));
      assert.equal(answer.headers["transfer-encoding"], undefined);
    } finally {
      h.setStoreHandler(echo);
    }
  });

  test("an upstream reset in the middle of the body breaks the client's transfer", async () => {
    h.setStoreHandler((req, res) => {
      res.writeHead(200, { "content-length": "100000" });
      // The socket is destroyed only after the write's callback and one more turn of the event
      // loop, so that the answer has begun when it breaks. At most 1,000 of the promised 100,000
      // bytes are sent, and the client must see an error rather than a short body taken for a
      // complete one.
      res.write(Buffer.alloc(1000, 1), () => setImmediate(() => req.socket.destroy()));
    });
    try {
      await assert.rejects(interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: "/big" }));
    } finally {
      h.setStoreHandler(echo);
    }
    const next = await interceptedRequest(h.fetch.httpsPort, {
      host: "www.store.test",
      path: "/after-reset",
    });
    assert.equal(next.status, 200);
  });

  test("the host localhost is answered with the home page, fetching nothing", async () => {
    // The CONNECT count is compared at the end: the redirect has to be made by the fetch server
    // itself, without opening any upstream connection.
    const connects = h.proxy.connects.length;
    const answer = await interceptedRequest(h.fetch.httpsPort, { host: "localhost", path: "/anything" });
    assert.equal(answer.status, 302);
    assert.equal(
      answer.headers.location,
      "https://www.store.test/home/?locale=zh_CN&utm_source=kestle&utm_medium=kestle_app&utm_campaign=kestle",
    );
    assert.equal(h.proxy.connects.length, connects);
  });

  test("a request without a host header is fetched from the store's main host", async () => {
    const relaySeen = h.relay.seen.length;
    // The request is written by hand because an ordinary HTTP client adds a host header itself. It
    // asks for the connection to close, and the close event is what ends the wait for the answer.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({ host: "127.0.0.1", port: h.fetch.httpsPort, rejectUnauthorized: false });
      const chunks: Buffer[] = [];
      socket.on("data", (c: Buffer) => chunks.push(c));
      socket.on("error", reject);
      socket.on("close", () => resolve(Buffer.concat(chunks).toString()));
      socket.write("GET /nohost HTTP/1.1\r\nconnection: close\r\n\r\n");
    });
    assert.match(text, /^HTTP\/1\.1 200 /);
    assert.equal(h.relay.seen[relaySeen]?.targetHost, settings().storeMainHost);
  });

  test("a client that refuses the certificate does not stop the listener", async () => {
    await assert.rejects(
      new Promise((resolve, reject) => {
        // Unlike the other TLS clients here, this one leaves rejectUnauthorized at Node's default,
        // so verification fails and the error event rejects the promise. A completed handshake
        // would resolve it and fail the test.
        const s = tlsConnect({ host: "127.0.0.1", port: h.fetch.httpsPort, servername: "www.store.test" });
        s.on("secureConnect", resolve);
        s.on("error", reject);
      }),
    );
    const next = await interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: "/ok" });
    assert.equal(next.status, 200);
  });

  test("one connection's requests are served in order; other connections are not held back", {
    timeout: 10_000,
  }, async () => {
    const order: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.setStoreHandler((req, res) => {
      order.push(`start ${req.url}`);
      if (req.url === "/slow") {
        res.writeHead(200, { "content-length": "4" });
        res.write("ab");
        void released.then(() => {
          order.push("end /slow");
          res.end("cd");
        });
      } else {
        echo(req, res, "");
      }
    });
    try {
      // Two requests sent at once on one connection: the second waits for the first's whole answer.
      const pipelined = await new Promise<TLSSocket>((resolve, reject) => {
        const socket = tlsConnect(
          {
            host: "127.0.0.1",
            port: h.fetch.httpsPort,
            servername: "www.store.test",
            rejectUnauthorized: false,
          },
          () => resolve(socket),
        );
        socket.once("error", reject);
      });
      const both = new Promise<string>((resolve) => {
        const chunks: Buffer[] = [];
        pipelined.on("data", (c: Buffer) => chunks.push(c));
        pipelined.once("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
      });
      pipelined.write(
        "GET /slow HTTP/1.1\r\nhost: www.store.test\r\n\r\n" +
          "GET /second HTTP/1.1\r\nhost: www.store.test\r\nconnection: close\r\n\r\n",
      );
      await eventually(() => order.includes("start /slow"), "the slow answer under way");
      // Another connection is answered while the first one's answer is still open.
      const other = await interceptedRequest(h.fetch.httpsPort, { host: "www.store.test", path: "/other" });
      assert.equal(other.status, 200);
      release();
      const text = await both;
      assert.match(text, /^HTTP\/1\.1 200 [\s\S]*\r\n\r\nabcdHTTP\/1\.1 200 /);
      assert.deepEqual(order, ["start /slow", "start /other", "end /slow", "start /second"]);
    } finally {
      h.setStoreHandler(echo);
    }
  });
});

describe("HTTP port", () => {
  test("a download with x-target-host is fetched over https from that host and streamed back", async () => {
    const relaySeen = h.relay.seen.length;
    const text = await rawExchange(
      h.fetch.httpPort,
      `GET /path/file.zip?x=1 HTTP/1.1\r\nhost: localhost:${h.fetch.httpPort}\r\nx-target-host: www.store.test\r\n` +
        "user-agent: VorlixBrowser/1.0.5\r\naccept: */*\r\nconnection: close\r\n\r\n",
    );
    assert.match(text, /^HTTP\/1\.1 200 OK\r\n/);
    assert.deepEqual(h.relay.seen.slice(relaySeen), [
      { method: "GET", path: "/path/file.zip?x=1", targetHost: "www.store.test" },
    ]);
    const echoed = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4));
    // The client's own user-agent is kept and the product token with the release is appended. The
    // client already sent the same token here, so it appears twice.
    assert.equal(echoed.headers["user-agent"], "VorlixBrowser/1.0.5 VorlixBrowser/1.0.5 r-1");
    assert.equal(echoed.headers.accept, "*/*");
  });

  test("two downloads at the same time progress together", async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.setStoreHandler((req, res) => {
      if (req.url === "/held.bin") {
        res.writeHead(200, { "content-length": "2" });
        res.write("a");
        void released.then(() => res.end("b"));
      } else {
        echo(req, res, "");
      }
    });
    const request = (path: string) =>
      rawExchange(
        h.fetch.httpPort,
        `GET ${path} HTTP/1.1\r\nhost: localhost\r\nx-target-host: www.store.test\r\nconnection: close\r\n\r\n`,
      );
    try {
      // Started but not awaited. If downloads ran one after another, the next await could never
      // finish, because release is called only after it.
      const held = request("/held.bin");
      // The second download completes while the first one is still held open upstream.
      assert.match(await request("/other.bin"), /^HTTP\/1\.1 200 /);
      release();
      assert.match(await held, /\r\n\r\nab$/);
    } finally {
      h.setStoreHandler(echo);
    }
  });

  // Each entry holds a name, the request head and the expected Location. The heads end with a line
  // break so that the test can append its connection header and the blank line. A port in the
  // request survives the change of scheme: http with :8080 becomes https with :8080.
  const upgrades: [string, string, string][] = [
    [
      "proxy form",
      "GET http://www.store.test/p?q=1 HTTP/1.1\r\nhost: www.store.test\r\n",
      "https://www.store.test/p?q=1",
    ],
    [
      "proxy form with port",
      "GET http://www.store.test:8080/p HTTP/1.1\r\nhost: www.store.test:8080\r\n",
      "https://www.store.test:8080/p",
    ],
    ["origin form", "GET /a/b?c HTTP/1.1\r\nhost: localhost:4567\r\n", "https://localhost:4567/a/b?c"],
    [
      "empty x-target-host",
      "GET /a HTTP/1.1\r\nhost: localhost:4567\r\nx-target-host: \r\n",
      "https://localhost:4567/a",
    ],
  ];
  for (const [name, head, location] of upgrades) {
    test(`without a usable x-target-host the answer is a 302 to https (${name})`, async () => {
      const text = await rawExchange(h.fetch.httpPort, `${head}connection: close\r\n\r\n`);
      assert.match(text, /^HTTP\/1\.1 302 /);
      // The expected address is put into a regular expression, so its dots and question marks are
      // escaped. Otherwise "p?q" would mean an optional "p" followed by "q" and would not match
      // the literal text.
      assert.match(text, new RegExp(`\r\nLocation: ${location.replace(/[.?*+]/g, "\\$&")}\r\n`, "i"));
      assert.match(text, /\r\ncontent-length: 0\r\n/i);
    });
  }

  test("x-target-host localhost gives the home page redirect", async () => {
    const text = await rawExchange(
      h.fetch.httpPort,
      "GET /x HTTP/1.1\r\nhost: localhost\r\nx-target-host: localhost\r\nconnection: close\r\n\r\n",
    );
    assert.match(text, /^HTTP\/1\.1 302 /);
    assert.match(text, /\r\nlocation: https:\/\/www\.store\.test\/home\/\?locale=zh_CN&utm_source=kestle/i);
  });

  const invalid: [string, string][] = [
    ["a port", "www.store.test:443"],
    ["a path", "www.store.test/evil"],
    ["user information", "user@www.store.test"],
    ["white space inside", "www.store .test"],
    ["a tab inside", "www.store\t.test"],
    ["a query", "www.store.test?x"],
    ["a backslash", "www.store.test\\x"],
    ["an empty label", "www..store.test"],
    ["a label starting with a hyphen", "-bad.store.test"],
    ["a percent escape", "www%2estore.test"],
    ["a numeric-looking name the URL parser would turn into an address", "0x7f.1"],
    ["an unbracketed bad IPv6", "[::1"],
  ];
  for (const [name, value] of invalid) {
    test(`an x-target-host with ${name} is a forwarding failure`, async () => {
      const connects = h.proxy.connects.length;
      const text = await rawExchange(
        h.fetch.httpPort,
        `GET /f HTTP/1.1\r\nhost: localhost\r\nx-target-host: ${value}\r\nconnection: close\r\n\r\n`,
      );
      assert.match(text, /^HTTP\/1\.1 500 /);
      assert.match(text, /\r\nconnection: close\r\n/i);
      // No new CONNECT may appear, so the value has to be refused before anything is opened, not
      // after a failed attempt to reach it.
      assert.equal(h.proxy.connects.length, connects);
    });
  }

  test("an x-target-host given twice is a forwarding failure", async () => {
    const text = await rawExchange(
      h.fetch.httpPort,
      "GET /f HTTP/1.1\r\nhost: localhost\r\nx-target-host: www.store.test\r\nx-target-host: www.store.test\r\nconnection: close\r\n\r\n",
    );
    // Both values are the same valid host, which would be accepted if sent once. The repetition
    // alone causes the failure.
    assert.match(text, /^HTTP\/1\.1 500 /);
  });

  test("IP literals are plain hosts", async () => {
    // IPv6 is tried with and without brackets, and both forms must be recorded by the proxy as
    // "::1:443". The answer itself is not checked, only the CONNECT.
    for (const value of ["127.0.0.1", "[::1]", "::1"]) {
      const connects = h.proxy.connects.length;
      await rawExchange(
        h.fetch.httpPort,
        `POST /f HTTP/1.1\r\nhost: localhost\r\nx-target-host: ${value}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`,
      );
      // A POST goes to the target itself: one CONNECT to that address on 443.
      assert.equal(h.proxy.connects.length, connects + 1, value);
      assert.match(h.proxy.connects.at(-1) ?? "", /^(127\.0\.0\.1|::1):443$/);
    }
  });
});

describe("the target's path and the headers reach the upstream as they came", () => {
  // A path that a URL parser would rewrite. Parsed as an https address, "/a/%2e%2e/b/./c" would
  // become "/b/c", since "%2e%2e" counts as a parent step, and the quotes in the query would
  // become "%27". The origin must see the text unchanged.
  const path = "/a/%2e%2e/b/./c?q='x'&r=%7b";
  // The openers are functions because this table is built while the tests are being registered,
  // before the hook has assigned h. Reading a port directly here would fail.
  const ports: [string, () => Promise<Socket>, string][] = [
    [
      "HTTPS port",
      () => connectStoreTls(h.fetch.httpsPort),
      "host: www.store.test\r\nx-target-host: spoofed.test\r\n",
    ],
    [
      "HTTP port",
      () => connectTcp("127.0.0.1", h.fetch.httpPort),
      "host: localhost\r\nx-target-host: www.store.test\r\n",
    ],
  ];
  for (const [name, open, hostLines] of ports) {
    test(name, { timeout: 10_000 }, async () => {
      // Straight to the origin, so that it sees what the fetch server sent.
      h.routing.relayFor = () => "www.store.test";
      const seen = h.store.seen.length;
      try {
        const socket = await open();
        const text = await exchangeUntilServerCloses(
          socket,
          `GET ${path} HTTP/1.1\r\nX-First: 1\r\nUser-Agent: U\r\n${hostLines}Accept: */*\r\n` +
            "x-first: 2\r\nCookie: c=1\r\nconnection: close\r\n\r\n",
        );
        assert.match(text, /^HTTP\/1\.1 200 /);
      } finally {
        h.routing.relayFor = () => "relay.vorlix.test";
      }
      assert.equal(h.store.seen.length, seen + 1);
      const got = h.store.seen[seen];
      assert.equal(got.url, path);
      // The client's own hop ("host", "connection") is the upstream client's; the rest keeps its order,
      // a replaced value its place and a repeated header the place of its first occurrence.
      const pairs: [string, string][] = [];
      // rawHeaders is a flat list of alternating names and values, hence the step of two. Unlike
      // the headers object, it keeps the order and any repetition, which this test is about.
      for (let i = 0; i < got.rawHeaders.length; i += 2) {
        const header = got.rawHeaders[i];
        if (header !== "host" && header !== "connection") pairs.push([header, got.rawHeaders[i + 1]]);
      }
      // The same list is expected for both ports. On the HTTPS port the client's "spoofed.test"
      // has to give way to the host it asked for, while on the HTTP port the client's own
      // x-target-host is the target. "x-first" was sent as 1 and then 2, and the later value
      // stands in the earlier place.
      assert.deepEqual(pairs, [
        ["x-first", "2"],
        ["user-agent", "U VorlixBrowser/1.0.5 r-1"],
        ["x-target-host", "www.store.test"],
        ["accept", "*/*"],
        ["cookie", "c=1"],
      ]);
    });
  }
});

describe("after a failed request the connection closes, although the client asked to keep it", () => {
  // Neither request carries a connection header, and HTTP/1.1 keeps a connection open unless told
  // otherwise. The closing therefore has to come from the server, and the time limit below turns a
  // connection left open into a failure.
  const ports: [string, () => Promise<Socket>, string][] = [
    [
      "HTTPS port",
      () => connectStoreTls(h.fetch.httpsPort),
      "GET /fails HTTP/1.1\r\nhost: www.store.test\r\n\r\n",
    ],
    [
      "HTTP port",
      () => connectTcp("127.0.0.1", h.fetch.httpPort),
      "GET /fails HTTP/1.1\r\nhost: localhost\r\nx-target-host: www.store.test\r\n\r\n",
    ],
  ];
  for (const [name, open, request] of ports) {
    test(name, { timeout: 10_000 }, async () => {
      h.routing.relayFor = () => "dead.vorlix.test";
      try {
        const text = await exchangeUntilServerCloses(await open(), request);
        assert.match(text, /^HTTP\/1\.1 500 /);
        assert.match(text, /\r\nconnection: close\r\n/i);
      } finally {
        h.routing.relayFor = () => "relay.vorlix.test";
      }
    });
  }
});

test("the fetch server's home page is the browser's, also when the store's home address has tracking values", async () => {
  const before = settingsOverrides();
  // The saved overrides are spread first, so the harness's connectTo rules and trust settings stay
  // in force and only the home address differs. It already has a utm_source and a locale, which
  // the home page must settle with its own values.
  configureSettings({ ...before, storeHomeUrl: "https://www.store.test/home/?utm_source=site&locale=zh_CN" });
  try {
    const answer = await interceptedRequest(h.fetch.httpsPort, { host: "localhost", path: "/" });
    assert.equal(answer.status, 302);
    // homePageUrl is called while the changed settings still apply. After the finally block it
    // would describe the earlier home address. The service was started before the change, so its
    // answer has to follow the current settings.
    assert.equal(answer.headers.location, homePageUrl());
  } finally {
    configureSettings(before);
  }
});
