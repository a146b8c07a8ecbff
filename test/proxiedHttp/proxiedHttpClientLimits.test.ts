import assert from "node:assert/strict";
import { createSecureServer } from "node:http2";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { demoServerCredentials, demoTrustSettings, startDemoSite } from "../../counterparts/demoTls.ts";
import {
  apiClientUse,
  fetchUpstreamUse,
  ProxiedHttpClient,
  type ProxiedClientUse,
} from "../../src/proxiedHttp/proxiedHttpClient.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { startConnectProxy, type TestProxy } from "./connectProxy.ts";

// The time limits of the app's client, with small values: the connect limit covers the TCP connect to
// the proxy alone, the proxy may take longer to answer CONNECT (as while it fails over), a body that
// keeps moving has no limit, and a transfer that moves no byte for the stall limit is cut. undici checks
// its response limits about every half second, so the delays here are counted in seconds.

const CONNECT_LIMIT_MS = 200;
const CONNECT_ANSWER_LIMIT_MS = 4000;
const STALL_LIMIT_MS = 400;

/** What the answers below use of an HTTP/1.1 or an HTTP/2 response. */
interface Response {
  writeHead(status: number, headers: Record<string, string>): unknown;
  write(chunk: string): unknown;
  end(chunk: string): unknown;
  on(event: "close", listener: () => void): unknown;
  destroy(): void;
}
const open: Response[] = [];
let site: Awaited<ReturnType<typeof startDemoSite>>;
// A site that speaks HTTP/2 only, for the HTTP/2 kind, whose limits undici keeps per stream.
const h2Site = createSecureServer({ ...demoServerCredentials(), allowHTTP1: false }, (req, res) =>
  answer(req.url, res),
);
let proxy: TestProxy;
let slowProxy: TestProxy;
let silentProxy: TestProxy;

function answer(path: string | undefined, res: Response): void {
  open.push(res);
  if (path === "/trickle") {
    // One byte every 100 ms, 15 bytes: far longer than the stall limit in all, never a pause as long.
    res.writeHead(200, { "content-length": "15" });
    let sent = 0;
    const timer = setInterval(() => {
      res.write("x");
      if (++sent === 15) {
        clearInterval(timer);
        res.end("");
      }
    }, 100);
    res.on("close", () => clearInterval(timer));
  } else if (path === "/stall-body") {
    res.writeHead(200, { "content-length": "10" });
    res.write("x");
  } else if (path === "/stall-head") {
    // Never answers.
  } else {
    res.writeHead(200, { "content-length": "5" });
    res.end("hello");
  }
}

before(async () => {
  site = await startDemoSite((req, res) => answer(req.url, res));
  await new Promise<void>((resolve) => h2Site.listen(0, "127.0.0.1", resolve));
  proxy = await startConnectProxy();
  slowProxy = await startConnectProxy({ answerDelayMs: 2500 });
  silentProxy = await startConnectProxy({ answerDelayMs: 10 * CONNECT_ANSWER_LIMIT_MS });
  configureSettings({
    ...demoTrustSettings(),
    connectTo: [
      `h1.vorlix.test:443:127.0.0.1:${site.port}`,
      `h2.vorlix.test:443:127.0.0.1:${(h2Site.address() as AddressInfo).port}`,
    ],
    httpConnectTimeoutMs: CONNECT_LIMIT_MS,
    httpConnectAnswerTimeoutMs: CONNECT_ANSWER_LIMIT_MS,
    transferStallTimeoutMs: STALL_LIMIT_MS,
  });
});
after(async () => {
  configureSettings({});
  for (const res of open) res.destroy();
  await Promise.all([proxy.close(), slowProxy.close(), silentProxy.close(), site.close()]);
  await new Promise((resolve) => h2Site.close(resolve));
});

/** Each use with the sites its transfers are tried on. */
const uses: [string, () => ProxiedClientUse, string[]][] = [
  ["API client, HTTP/2 kind", () => apiClientUse(true), ["h1.vorlix.test", "h2.vorlix.test"]],
  ["API client, HTTP/1.1 kind", () => apiClientUse(false), ["h1.vorlix.test"]],
  ["fetch server upstream", fetchUpstreamUse, ["h1.vorlix.test"]],
];

/** The code of the error `run` fails with; undefined when it succeeds. */
async function failureCode(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

// Which limit cut a transfer shows in its error, never in how long it took: a connect to the proxy
// cut by the connect limit is the connector's own time-out; a head that does not come, the proxy's
// answer to CONNECT or the site's response, is undici's headers time-out; a body, its body time-out.
const stalls: [string, string, string][] = [
  ["a response head that never comes", "/stall-head", "UND_ERR_HEADERS_TIMEOUT"],
  ["a body that stops", "/stall-body", "UND_ERR_BODY_TIMEOUT"],
];

for (const [name, use, hosts] of uses) {
  describe(`ProxiedHttpClient time limits (${name})`, () => {
    const withClient = async <T>(through: TestProxy, run: (client: ProxiedHttpClient) => Promise<T>) => {
      const client = new ProxiedHttpClient(through.port, use());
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
      const code = await failureCode(() =>
        withClient(silentProxy, (c) => c.getText("https://h1.vorlix.test/hello")),
      );
      // Not the connect limit (the connector's VRX_ERR_CONNECT_TIMEOUT): the proxy leg's head limit.
      assert.equal(code, "UND_ERR_HEADERS_TIMEOUT");
    });

    for (const host of hosts) {
      test(`a body that keeps moving, though longer in all than the stall limit, arrives (${host})`, {
        timeout: 20_000,
      }, async () => {
        const text = await withClient(proxy, (c) => c.getText(`https://${host}/trickle`));
        assert.equal(text, "x".repeat(15));
      });

      for (const [stall, path, expected] of stalls) {
        test(`${stall} is cut after the stall limit (${host})`, { timeout: 20_000 }, async () => {
          const code = await failureCode(() => withClient(proxy, (c) => c.getText(`https://${host}${path}`)));
          assert.equal(code, expected);
        });
      }
    }
  });
}
