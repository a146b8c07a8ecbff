import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import type { Server } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { errorText, log } from "../platform/log.ts";
import { boundPort } from "../platform/net.ts";
import { preparedForWorker } from "../platform/worker.ts";
import { type PortMessage, SendHandle } from "../platform/ports.ts";
import { ServiceChannel } from "../workerChannels/channel.ts";
import type { TimeSource } from "../routingConfig/upstreamCache.ts";
import {
  type FetchServiceStart,
  type InterceptionCertificateMessage,
  isPortPair,
  type ServicePortsMessage,
} from "../workerChannels/messages.ts";
import {
  generateInterceptionCertificate,
  type InterceptionKeyPair,
  interceptionSpkiSha256,
} from "./certificate.ts";
import { FetchServerState } from "./fetchServerState.ts";
import { HttpsAcceptLoop } from "./httpsAcceptLoop.ts";
import { createUpstreamClient, handleHttpPortRequest, type UpstreamClientFactory } from "./httpPort.ts";
import { type FetchRouting, fetchRouting } from "./routing.ts";

// The fetch worker: makes its interception certificate, binds its HTTP and HTTPS listeners on the
// loopback address, reports the ports, waits for the proxy port and then serves both.

export interface FetchServiceOptions {
  channel: ServiceChannel;
  upstreamFilePath: string;
  routing: FetchRouting;
  createClient?: UpstreamClientFactory;
  clock?: TimeSource;
  /** The certificate's key pair when it was made ahead; otherwise one is made here. */
  keyPair?: InterceptionKeyPair;
}

export interface RunningFetchService {
  httpPort: number;
  httpsPort: number;
  /** Resolves once the proxy port has arrived and both listeners serve. */
  serving: Promise<FetchServerState>;
  /** The HTTPS accept loop; it only ever ends by rejecting (FetchServerStoppedError). */
  httpsLoop: Promise<never>;
  close(): Promise<void>;
}

function listenLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve(boundPort(server));
    });
  });
}

function waitForProxyPort(channel: ServiceChannel): Promise<number> {
  return new Promise((resolve) => {
    let taken = false;
    // Only a pair of integers is taken; every other message, texts included, is ignored.
    channel.subscribe((message) => {
      if (taken || !isPortPair(message)) return;
      taken = true;
      resolve(message[0]);
    });
  });
}

/** Start-up up to the point where the ports have been reported; serving follows on the proxy port. */
export async function startFetchService(options: FetchServiceOptions): Promise<RunningFetchService> {
  const { channel } = options;
  const createClient = options.createClient ?? createUpstreamClient;
  const certificate = await generateInterceptionCertificate(options.keyPair);
  const tlsServer = createTlsServer({
    key: certificate.privateKeyPem,
    cert: certificate.certificatePem,
    ALPNProtocols: ["http/1.1"],
  });
  const acceptLoop = new HttpsAcceptLoop(tlsServer);

  let stateReady!: (state: FetchServerState) => void;
  const serving = new Promise<FetchServerState>((resolve) => {
    stateReady = resolve;
  });
  // Requests that come before the proxy port is known wait for it.
  const httpServer: HttpServer = createHttpServer((req, res) => {
    void serving.then((state) => handleHttpPortRequest(req, res, state, createClient));
  });

  const httpPort = await listenLoopback(httpServer);
  let httpsPort: number;
  try {
    httpsPort = await listenLoopback(tlsServer);
  } catch (error) {
    httpServer.close();
    throw error;
  }

  const spki: InterceptionCertificateMessage = [
    "interceptionCertificateSpki",
    interceptionSpkiSha256(certificate.certificatePem),
  ];
  channel.write(spki);
  const ports: ServicePortsMessage = [httpPort, httpsPort];
  channel.write(ports);
  log("http listening port sent, waiting for message");

  const httpsLoop = (async (): Promise<never> => {
    const proxyPort = await waitForProxyPort(channel);
    const state = new FetchServerState({
      proxyPort,
      upstreamFilePath: options.upstreamFilePath,
      routing: options.routing,
      clock: options.clock,
    });
    stateReady(state);
    const loop = acceptLoop.run(0, state, createClient);
    channel.write(true);
    return loop;
  })();
  httpsLoop.catch(() => {});

  return {
    httpPort,
    httpsPort,
    serving,
    httpsLoop,
    close: async () => {
      acceptLoop.stop();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

function isFetchServiceStart(start: unknown): start is FetchServiceStart {
  return (
    Array.isArray(start) &&
    start.length === 2 &&
    start[0] instanceof SendHandle &&
    typeof start[1] === "string"
  );
}

/**
 * Worker entry of the fetch worker. A start-up failure is logged and then ends the worker with the
 * error, so that the main worker, which is waiting for the ports, notices. Once serving, the end of
 * the HTTPS loop is only logged: the plain HTTP port goes on serving downloads.
 */
export async function runFetchService(
  start: PortMessage,
  routing: FetchRouting = fetchRouting(),
): Promise<void> {
  if (!isFetchServiceStart(start))
    throw new TypeError("fetch service: start message is not (send handle, path)");
  const [handle, upstreamFilePath] = start;
  let running: RunningFetchService;
  try {
    const channel = ServiceChannel.connect(handle, "fetchReceivePort");
    const prepared = preparedForWorker() as { interceptionKeyPair?: InterceptionKeyPair } | undefined;
    running = await startFetchService({
      channel,
      upstreamFilePath,
      routing,
      keyPair: prepared?.interceptionKeyPair,
    });
  } catch (error) {
    log(`http server error: ${errorText(error)}`);
    throw error;
  }
  running.httpsLoop.catch((error: unknown) => log(`http server error: ${errorText(error)}`));
}
