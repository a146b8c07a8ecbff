/*
 * Drives ProxiedHttpClient through a real CONNECT proxy to real TLS servers and compares what the
 * client returns with what the origin saw and which tunnels were opened. The lists seen and
 * proxy.targets are shared by the tests, so a test empties the first, or notes the length of the
 * second, before it acts. holdRequests makes the HTTP/1.1 site park its replies in held, which
 * lets a test count the connections in use at one moment.
 */
import assert from "node:assert/strict";
import type { IncomingHttpHeaders } from "node:http";
import { createSecureServer } from "node:http2";
import { after, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { demoServerCredentials, demoTrustSettings, startDemoSite } from "../../counterparts/demoTls.ts";
import {
  fetchUpstreamUse,
  ProxiedHttpClient,
  type ProxiedClientUse,
} from "../../src/proxiedHttp/proxiedHttpClient.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { startConnectProxy, type TestProxy } from "./connectProxy.ts";
import { HttpStatusError, RedirectError } from "../../src/errors.ts";
import { eventually } from "../helpers/eventually.ts";

// Two demo sites behind the test proxy: one that speaks HTTP/2 and HTTP/1.1, one HTTP/1.1 only. Both are
// reached by demo host names through `connectTo`, with the demo CA's certificate.

const seen: { version: string; headers: IncomingHttpHeaders; path: string }[] = [];
/**
 * Kept as bytes, so a test can tell that a client passed the compressed body on without decoding
 * it.
 */
const gzipped = gzipSync("compressed body");

/**
 * One set of answers for both servers; send covers the difference between their response objects.
 */
function answer(
  path: string,
  send: (status: number, headers: Record<string, string>, body?: Buffer | string) => void,
) {
  const hop = /^\/hop\/(\d+)$/.exec(path);
  if (hop) {
    const n = Number(hop[1]);
    // /hop/N takes N + 1 redirects to reach /hello: /hop/4 goes through 3, 2, 1 and 0, which makes
    // 5.
    send(302, { location: n > 0 ? `/hop/${n - 1}` : "/hello" });
  } else if (path === "/gzip") send(200, { "content-encoding": "gzip" }, gzipped);
  else if (path === "/missing") send(404, {}, "no");
  else send(200, { "content-type": "text/plain" }, "hello");
}

/**
 * allowHTTP1 lets the same port serve both protocols, so the version recorded here is the one the
 * client negotiated.
 */
const h2 = createSecureServer({ ...demoServerCredentials(), allowHTTP1: true }, (req, res) => {
  seen.push({ version: req.httpVersion, headers: req.headers, path: req.url });
  answer(req.url, (status, headers, body) => {
    res.writeHead(status, headers);
    res.end(body ?? "");
  });
});
let h1: Awaited<ReturnType<typeof startDemoSite>>;
const held: (() => void)[] = [];
let holdRequests = false;
let proxy: TestProxy;

before(async () => {
  await new Promise<void>((resolve) => h2.listen(0, "127.0.0.1", resolve));
  h1 = await startDemoSite((req, res) => {
    seen.push({ version: req.httpVersion, headers: req.headers, path: req.url ?? "" });
    const reply = () =>
      answer(req.url ?? "/", (status, headers, body) => {
        res.writeHead(status, headers).end(body);
      });
    // Decided when a request arrives. Clearing the flag later does not answer those already
    // parked; their replies must be called.
    if (holdRequests) held.push(reply);
    else reply();
  });
  proxy = await startConnectProxy();
  // The ports were chosen by the system, so the settings can be made only after both sites listen.
  const h2Port = (h2.address() as { port: number }).port;
  configureSettings({
    ...demoTrustSettings(),
    connectTo: [`h2.vorlix.test:443:127.0.0.1:${h2Port}`, `h1.vorlix.test:443:127.0.0.1:${h1.port}`],
  });
});
after(async () => {
  configureSettings({});
  // The proxy goes first: it cuts its tunnels, so none of them keeps a connection open at a site
  // that is being closed.
  await proxy.close();
  await h1.close();
  await new Promise((resolve) => h2.close(resolve));
});

/**
 * Runs a test with a client of its own and destroys it even when the test fails. The await in the
 * return matters: without it the client would be destroyed while its requests are still running.
 */
async function withClient<T>(
  use: boolean | ProxiedClientUse,
  run: (client: ProxiedHttpClient) => Promise<T>,
): Promise<T> {
  const client = new ProxiedHttpClient(proxy.port, use);
  try {
    return await run(client);
  } finally {
    await client.destroy();
  }
}

describe("ProxiedHttpClient", () => {
  test("HTTP/2 kind: speaks HTTP/2 where offered, HTTP/1.1 elsewhere, always through the proxy", async () => {
    seen.length = 0;
    // Tunnels opened by earlier tests stay in the list, so only those after this mark are
    // compared.
    const before = proxy.targets.length;
    await withClient(true, async (client) => {
      assert.equal(await client.getText("https://h2.vorlix.test/hello"), "hello");
      assert.equal(await client.getText("https://h1.vorlix.test/hello"), "hello");
    });
    assert.deepEqual(
      seen.map((s) => s.version),
      ["2.0", "1.1"],
    );
    assert.deepEqual(proxy.targets.slice(before), ["h2.vorlix.test:443", "h1.vorlix.test:443"]);
  });

  // The HTTP/1.1 kind as the API client builds it, and as the fetch server's upstream requests use it.
  const http1Uses: [string, () => boolean | ProxiedClientUse][] = [
    ["useHttp2 false", () => false],
    ["fetch upstream", fetchUpstreamUse],
  ];
  for (const [name, use] of http1Uses) {
    test(`HTTP/1.1 kind (${name}): HTTP/1.1 where HTTP/2 is offered; no user-agent, no accept-encoding, no decoding`, async () => {
      seen.length = 0;
      await withClient(use(), async (client) => {
        const response = await client.request("https://h2.vorlix.test/gzip");
        // The header must arrive together with the compressed bytes, so that a caller can pass on
        // both as the origin sent them.
        assert.equal(response.headers["content-encoding"], "gzip");
        assert.deepEqual(Buffer.from(await response.body.arrayBuffer()), gzipped);
      });
      assert.equal(seen[0].version, "1.1");
      assert.equal(seen[0].headers["user-agent"], undefined);
      assert.equal(seen[0].headers["accept-encoding"], undefined);
    });
  }

  for (const useHttp2 of [true, false]) {
    test(`redirects only when asked, at most 5 (useHttp2 ${useHttp2})`, async () => {
      await withClient(useHttp2, async (client) => {
        const plain = await client.request("https://h2.vorlix.test/hop/0");
        // An undici body that is not consumed keeps its connection occupied, so it is dropped
        // explicitly.
        await plain.body.dump();
        assert.equal(plain.status, 302);
        // Without followRedirects, getText treats a 302 like any other status outside 2xx.
        await assert.rejects(client.getText("https://h2.vorlix.test/hop/0"), HttpStatusError);
        assert.equal(
          await client.getText("https://h2.vorlix.test/hop/4", { followRedirects: true }),
          "hello",
        );
        // From /hop/5 the first five redirects lead to /hop/0, whose own redirect is the sixth and
        // one too many.
        await assert.rejects(
          client.getText("https://h2.vorlix.test/hop/5", { followRedirects: true }),
          (e) => e instanceof RedirectError && e.status === 302,
        );
      });
    });
  }

  test("a status other than 2xx is an error for getText, a response for request", async () => {
    await withClient(true, async (client) => {
      await assert.rejects(
        client.getText("https://h1.vorlix.test/missing"),
        (e) => e instanceof HttpStatusError && e.status === 404,
      );
      const response = await client.request("https://h1.vorlix.test/missing");
      assert.equal(response.status, 404);
      assert.equal(response.statusText, "Not Found");
      assert.equal(await response.body.text(), "no");
    });
  });

  for (const [name, use] of http1Uses) {
    test(`HTTP/1.1 kind (${name}): at most 6 connections per host`, async () => {
      // Set before the first request, so that no reply slips through uncounted.
      holdRequests = true;
      const before = proxy.targets.length;
      try {
        await withClient(use(), async (client) => {
          // With 9 requests and a limit of 6, six are parked at the origin and three wait in the
          // client for a free connection.
          const requests = Array.from({ length: 9 }, () => client.getText("https://h1.vorlix.test/hello"));
          await eventually(() => held.length === 6, "six requests at the origin");
          // Must come before the replies are released. The three waiting requests then arrive and
          // would otherwise be parked too, and the wait for all nine would not end.
          holdRequests = false;
          // splice empties the list as it hands over the replies, so the finally block cannot send
          // one twice.
          for (const release of held.splice(0)) release();
          assert.deepEqual(await Promise.all(requests), Array(9).fill("hello"));
        });
      } finally {
        holdRequests = false;
        // Matters when the test failed before the release: nothing stays parked for the next test.
        for (const release of held.splice(0)) release();
      }
      // Six tunnels served nine requests, so the last three reused connections instead of opening
      // new ones.
      assert.equal(proxy.targets.length - before, 6);
    });
  }

  test("trusts the configured CA only: without it the demo site's certificate is refused", async () => {
    // The demo trust settings are left out, and the client is created only after this change.
    configureSettings({ connectTo: [`h1.vorlix.test:443:127.0.0.1:${h1.port}`], trustedCaPem: "" });
    try {
      await withClient(true, async (client) => {
        await assert.rejects(client.getText("https://h1.vorlix.test/hello"), /certificate/i);
      });
    } finally {
      // Later tests need both sites and the demo CA, so everything is set again even if the
      // assertion failed.
      configureSettings({
        ...demoTrustSettings(),
        connectTo: [
          `h2.vorlix.test:443:127.0.0.1:${(h2.address() as { port: number }).port}`,
          `h1.vorlix.test:443:127.0.0.1:${h1.port}`,
        ],
      });
    }
  });

  test("no proxy listening: the request fails", async () => {
    // Started only to obtain a port number where nothing listens any more.
    const dead = await startConnectProxy();
    await dead.close();
    const client = new ProxiedHttpClient(dead.port);
    await assert.rejects(client.getText("https://h1.vorlix.test/hello"), { code: "ECONNREFUSED" });
    await client.destroy();
  });
});
