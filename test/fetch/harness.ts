import { configureLog } from "../../src/platform/log.ts";
import type { PortMessage } from "../../src/platform/ports.ts";
import { ServiceChannel } from "../../src/workerChannels/channel.ts";
import { type RunningFetchService, startFetchService } from "../../src/fetch/fetchService.ts";
import type { FetchRouting } from "../../src/fetch/routing.ts";
import { configureSettings, type SettingsOverrides } from "../../src/settings/index.ts";
import { type RelayHost, startRelayHost } from "../../counterparts/relayHost.ts";
import { type ConnectProxy, type Origin, startConnectProxy, startOrigin } from "./helpers.ts";
import type { IncomingMessage, ServerResponse } from "node:http";
import { demoTrustSettings } from "../../counterparts/demoTls.ts";
import { mainWorkerEnd } from "../helpers/mainWorkerEnd.ts";

// A whole fetch server in this process, on real sockets: the main worker's end of its channel, a
// CONNECT proxy, a relay host and origins for the store and the CAPTCHA host, all reached through
// `connectTo` rules.

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface Harness {
  fetch: RunningFetchService;
  /** Messages from the fetch service to the main worker, in order. */
  messages: PortMessage[];
  proxy: ConnectProxy;
  relay: RelayHost;
  store: Origin;
  captcha: Origin;
  routing: FetchRouting & { release: string; relayFor: (url: string) => string; loads: number };
  clock: { now: number };
  /** Replaces the store origin's answer for the next requests. */
  setStoreHandler(handler: Handler): void;
  close(): Promise<void>;
}

/** `settings`: overrides beside the harness's own `connectTo` rules (short time limits, small bounds). */
export async function startHarness(
  defaultHandler: Handler,
  settings: SettingsOverrides = {},
): Promise<Harness> {
  // Log lines go to the test's sinks only.
  configureLog({ stderr: false });
  let storeHandler = defaultHandler;
  const store = await startOrigin((req, res, body) => storeHandler(req, res, body));
  const captcha = await startOrigin((req, res, body) => defaultHandler(req, res, body));
  const relay = await startRelayHost();
  const proxy = await startConnectProxy();
  configureSettings({
    ...demoTrustSettings(),
    ...settings,
    connectTo: [
      `www.store.test:443:127.0.0.1:${store.port}`,
      `www.captcha.example:443:127.0.0.1:${captcha.port}`,
      `relay.vorlix.test:443:127.0.0.1:${relay.port}`,
      // Nothing listens on port 1.
      "dead.vorlix.test:443:127.0.0.1:1",
    ],
  });

  const clock = { now: Date.UTC(2026, 0, 1) };
  const routing = {
    release: "r-1",
    loads: 0,
    relayFor: (_url: string) => "relay.vorlix.test",
    async loadStoredUpstream() {
      routing.loads++;
      return { release: routing.release };
    },
    builtInUpstream: () => ({ release: "built-in" }),
    selectUpstreamHost: (_upstream: unknown, url: string) => routing.relayFor(url),
    productToken: "VorlixBrowser/1.0.5",
  };

  const mainEnd = mainWorkerEnd("receivePort");
  const receivePort = mainEnd.port;
  const messages = mainEnd.received;
  const serviceEnd = ServiceChannel.connect(receivePort.sendHandle(), "fetchReceivePort");
  const fetch = await startFetchService({
    channel: serviceEnd,
    upstreamFilePath: "/nonexistent/upstream.dat",
    routing,
    clock: { now: () => clock.now },
  });
  mainEnd.channel.write([proxy.port, proxy.port]);
  await mainEnd.ready;

  return {
    fetch,
    messages,
    proxy,
    relay,
    store,
    captcha,
    routing,
    clock,
    setStoreHandler: (handler) => {
      storeHandler = handler;
    },
    close: async () => {
      await fetch.close();
      await fetch.httpsLoop.catch(() => {});
      await Promise.all([proxy.close(), relay.close(), store.close(), captcha.close()]);
      serviceEnd.close();
      mainEnd.close();
    },
  };
}
