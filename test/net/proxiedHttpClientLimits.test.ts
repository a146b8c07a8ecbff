import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import { startDemoSite } from "../../counterparts/demoTls.ts";
import {
  apiClientUse,
  fetchUpstreamUse,
  ProxiedHttpClient,
  type ProxiedClientUse,
} from "../../src/net/proxiedHttpClient.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { startConnectProxy, type TestProxy } from "./connectProxy.ts";

// The time limits of the app's client, with small values: the connect limit covers the TCP connect to
// the proxy alone, the proxy may take longer to answer CONNECT (as while it fails over), a body that
// keeps moving has no limit, and a transfer that moves no byte for the stall limit is cut. undici checks
// its response limits about every half second, so the delays here are counted in seconds.

const CONNECT_LIMIT_MS = 200;
const CONNECT_ANSWER_LIMIT_MS = 4000;
const STALL_LIMIT_MS = 400;

const open: ServerResponse[] = [];
let site: Awaited<ReturnType<typeof startDemoSite>>;
let proxy: TestProxy;
let slowProxy: TestProxy;
let silentProxy: TestProxy;

before(async () => {
  site = await startDemoSite((req, res) => {
    open.push(res);
    if (req.url === "/trickle") {
      // One byte every 100 ms, 15 bytes: far longer than the stall limit in all, never a pause as long.
      res.writeHead(200, { "content-length": "15" });
      let sent = 0;
      const timer = setInterval(() => {
        res.write("x");
        if (++sent === 15) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      res.on("close", () => clearInterval(timer));
    } else if (req.url === "/stall-body") {
      res.writeHead(200, { "content-length": "10" });
      res.write("x");
    } else if (req.url === "/stall-head") {
      // Never answers.
    } else {
      res.writeHead(200, { "content-length": "5" }).end("hello");
    }
  });
  proxy = await startConnectProxy();
  slowProxy = await startConnectProxy({ answerDelayMs: 2500 });
  silentProxy = await startConnectProxy({ answerDelayMs: 10 * CONNECT_ANSWER_LIMIT_MS });
  configureSettings({
    connectTo: [`h1.vorlix.test:443:127.0.0.1:${site.port}`],
    httpConnectTimeoutMs: CONNECT_LIMIT_MS,
    httpConnectAnswerTimeoutMs: CONNECT_ANSWER_LIMIT_MS,
    transferStallTimeoutMs: STALL_LIMIT_MS,
  });
});
after(async () => {
  configureSettings({});
  for (const res of open) res.destroy();
  await Promise.all([proxy.close(), slowProxy.close(), silentProxy.close(), site.close()]);
});

const uses: [string, () => ProxiedClientUse][] = [
  ["API client, HTTP/2 kind", () => apiClientUse(true)],
  ["API client, HTTP/1.1 kind", () => apiClientUse(false)],
  ["fetch server upstream", fetchUpstreamUse],
];

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: PromiseSettledResult<T> }> {
  const start = performance.now();
  const [result] = await Promise.allSettled([run()]);
  return { ms: performance.now() - start, result };
}

for (const [name, use] of uses) {
  describe(`ProxiedHttpClient time limits (${name})`, () => {
    const withClient = async <T>(proxy: TestProxy, run: (client: ProxiedHttpClient) => Promise<T>) => {
      const client = new ProxiedHttpClient(proxy.port, use());
      try {
        return await run(client);
      } finally {
        await client.destroy();
      }
    };

    test("a CONNECT answer later than the connect limit is waited for", { timeout: 20_000 }, async () => {
      const text = await withClient(slowProxy, (c) => c.getText("https://h1.vorlix.test/hello"));
      assert.equal(text, "hello");
    });

    test("a CONNECT answer that never comes fails at the answer limit", { timeout: 20_000 }, async () => {
      const { ms, result } = await timed(() =>
        withClient(silentProxy, (c) => c.getText("https://h1.vorlix.test/hello")),
      );
      assert.equal(result.status, "rejected");
      assert.ok(
        ms >= CONNECT_ANSWER_LIMIT_MS - 100 && ms < 3 * CONNECT_ANSWER_LIMIT_MS,
        `failed after ${ms} ms`,
      );
    });

    test("a body that keeps moving, though longer in all than the stall limit, arrives", {
      timeout: 20_000,
    }, async () => {
      const text = await withClient(proxy, (c) => c.getText("https://h1.vorlix.test/trickle"));
      assert.equal(text, "x".repeat(15));
    });

    const stalls: [string, string][] = [
      ["a response head that never comes", "/stall-head"],
      ["a body that stops", "/stall-body"],
    ];
    for (const [stall, path] of stalls) {
      test(`${stall} is cut after the stall limit`, { timeout: 20_000 }, async () => {
        const { ms, result } = await timed(() =>
          withClient(proxy, (c) => c.getText(`https://h1.vorlix.test${path}`)),
        );
        assert.equal(result.status, "rejected");
        assert.match(String((result as PromiseRejectedResult).reason), /timeout/i);
        assert.ok(ms >= STALL_LIMIT_MS, `cut after ${ms} ms`);
      });
    }
  });
}
