import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import { homePageUrl } from "../browser/trackingQuery.ts";
import type { HttpResponse, ProxiedHttpClient } from "../proxiedHttp/proxiedHttpClient.ts";
import { errorText, log, stackText } from "../platform/log.ts";
import { settings } from "../settings/index.ts";
import type { FetchServerState } from "./fetchServerState.ts";
import { buildTarget, parseHostHeader, type RequestTarget } from "./target.ts";
import {
  ClientClosedError,
  FetchFailedError,
  InvalidTargetError,
  RequestBodyTooLargeError,
  TransferStalledError,
} from "../errors.ts";

// One request through the fetch server: rebuild its real target, rewrite its headers, send GETs to a
// relay host, fetch through the local proxy and stream the answer back.

/** Request headers that never go upstream. */
const DROPPED_REQUEST_HEADERS = new Set([
  // The client's own hop: the upstream request names its host through its address, and its
  // connection is the client's business, not the upstream's.
  "host",
  "connection",
  // The body is sent whole (or not at all), so the client's own framing does not apply upstream.
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  // The fetch server has already answered "100 Continue" itself.
  "expect",
]);
const DROPPED_RESPONSE_HEADERS = new Set(["transfer-encoding", "connection"]);

/**
 * Request headers as sent upstream, in the order the client sent them: lower-case names, a repeated
 * header with its last value in the place of its first.
 */
export function upstreamHeaderMap(rawHeaders: readonly string[], method: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (DROPPED_REQUEST_HEADERS.has(name)) continue;
    // A GET goes without a body, so a length the client announced would misframe it.
    if (method === "GET" && name === "content-length") continue;
    headers.set(name, rawHeaders[i + 1]);
  }
  return headers;
}

/** " U VorlixBrowser/1.0.5 R": the old value with the product token and the release appended. */
export function extendedUserAgent(userAgent: string, productToken: string, release: string): string {
  return ` ${userAgent} ${productToken} ${release}`;
}

/** The target sent to a relay host ("host" or "host:port"), with the path and query unchanged. */
function relayTarget(target: RequestTarget, hostText: string): RequestTarget {
  const parsed = parseHostHeader(hostText);
  if (parsed === undefined) throw new InvalidTargetError(`invalid relay host: ${JSON.stringify(hostText)}`);
  return target.withHost(parsed.host, parsed.port);
}

/**
 * The whole request body, at most `maxBytes` of it. A body announced or found larger is refused without
 * holding more of it; a client that sends nothing for `stallMs` is given up. On failure the rest of the
 * body stays unread: the failure answer closes the connection.
 */
function readBoundedBody(req: IncomingMessage, maxBytes: number, stallMs: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (declared > maxBytes) return Promise.reject(new RequestBodyTooLargeError(maxBytes));
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off("data", onData).off("end", onEnd).off("error", finish).off("close", onClose);
      if (error === undefined) return resolve(Buffer.concat(chunks, size));
      req.pause();
      chunks = [];
      reject(error);
    };
    const timer = setTimeout(() => finish(new TransferStalledError(stallMs)), stallMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return finish(new RequestBodyTooLargeError(maxBytes));
      chunks.push(chunk);
      timer.refresh();
    };
    const onEnd = () => finish();
    const onClose = () => finish(new ClientClosedError());
    req.on("data", onData).once("end", onEnd).once("error", finish).once("close", onClose);
  });
}

/**
 * Streams the upstream body into the response. Every chunk that passes shows that both sides move: a
 * client that stops reading holds the upstream back, so either side's stall stops the chunks, and the
 * response is cut once none has passed for `stallMs` (the last one included, until it is flushed).
 */
async function streamAnswer(body: Readable, res: ServerResponse, stallMs: number): Promise<void> {
  let stalled: TransferStalledError | undefined;
  const timer = setTimeout(() => {
    stalled = new TransferStalledError(stallMs);
    res.destroy(stalled);
  }, stallMs);
  const moved = () => timer.refresh();
  const done = pipeline(body, res);
  body.on("data", moved);
  try {
    await done;
  } catch (error) {
    // The pipeline reports the cut as the response's premature close; the stall is the cause.
    throw stalled ?? error;
  } finally {
    clearTimeout(timer);
    body.off("data", moved);
  }
}

function waitFinished(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.writableFinished) return resolve();
    res.once("finish", resolve);
    res.once("close", () =>
      res.writableFinished ? resolve() : reject(new ClientClosedError("client closed early")),
    );
  });
}

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
}

/**
 * Forwards one request and streams the answer into its response; resolves once the response is
 * complete. Throws when the fetch fails; by then the status line may already be out (res.headersSent).
 */
export async function forwardRequest(
  client: ProxiedHttpClient,
  { req, res }: Exchange,
  state: FetchServerState,
  givenTarget?: RequestTarget,
): Promise<void> {
  const upstream = await state.upstream.current();
  const { routing } = state;
  const s = settings();

  let target = buildTarget(givenTarget, req.url ?? "/", req.headers.host, s.storeMainHost);
  const requestedHost = target.host;

  if (target.host === "localhost") {
    res.writeHead(302, { location: homePageUrl(), "content-length": 0 });
    res.end();
    return waitFinished(res);
  }
  if (target.host === s.searchEngineHost) target = target.withHost(s.captchaAltHost, "");

  const method = req.method ?? "GET";
  const headers = upstreamHeaderMap(req.rawHeaders, method);
  const userAgent = headers.get("user-agent");
  if (userAgent !== undefined) {
    headers.set("user-agent", extendedUserAgent(userAgent, routing.productToken, upstream.release));
  }

  if (!target.host.endsWith(s.captchaAltDomain) && method === "GET") {
    const builtIn = await routing.builtInUpstream();
    target = relayTarget(target, routing.selectUpstreamHost(builtIn, target.href));
    // In the place where the client put its own, if it sent one.
    headers.set("x-target-host", requestedHost);
  }

  const body =
    method === "GET"
      ? undefined
      : await readBoundedBody(req, s.fetchMaxRequestBodyBytes, s.transferStallTimeoutMs);

  // Stop the upstream request when the client goes away before its answer has been sent.
  const abort = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) abort.abort(new ClientClosedError());
  };
  res.once("close", onClose);
  try {
    const answer = await fetchWithAttempts(client, target, method, headers, body, abort.signal);
    res.statusCode = answer.status;
    if (answer.statusText) res.statusMessage = answer.statusText;
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || DROPPED_RESPONSE_HEADERS.has(name.toLowerCase())) continue;
      res.setHeader(name, value);
    }
    await streamAnswer(answer.body, res, s.transferStallTimeoutMs);
  } finally {
    res.off("close", onClose);
  }
}

async function fetchWithAttempts(
  client: ProxiedHttpClient,
  target: RequestTarget,
  method: string,
  headers: Map<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const attempts = method === "GET" ? settings().fetchGetAttempts : 1;
  let lastError: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      return await client.request(target, {
        method: method as Dispatcher.HttpMethod,
        // As a list, so that the names reach the wire in this order.
        headers: [...headers].flat(),
        body,
        signal,
      });
    } catch (error) {
      if (method !== "GET" || signal.aborted) throw error;
      lastError = error;
      log(`retry to get: ${target.href} err=${errorText(error)} ${stackText(error)}`);
    }
  }
  throw new FetchFailedError(`unable to fetch url: ${target.href} err=${errorText(lastError)}`, {
    cause: lastError,
  });
}

/**
 * The caller's side of a failed request: a 500 with an empty body on a connection that then closes;
 * once the status line is out, the response is cut off instead, so the client sees a broken transfer
 * and never a complete wrong one.
 */
export function answerFailure(res: ServerResponse, error: unknown): void {
  log(`error when handling http request: ${errorText(error)}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) res.removeHeader(name);
  res.shouldKeepAlive = false;
  // A body over the bound is the client's to shorten, not a failed fetch; the rest of it stays unread,
  // so the connection closes after this answer too.
  const tooLarge = error instanceof RequestBodyTooLargeError;
  res.statusCode = tooLarge ? 413 : 500;
  res.statusMessage = tooLarge ? "Payload Too Large" : "Internal Server Error";
  res.end();
}
