import { createWriteStream } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type Dispatcher, interceptors, Pool, ProxyAgent } from "undici";
import { settings } from "../settings/index.ts";
import { platformConnector } from "../platform/httpConnector.ts";
import { trustedCertificates } from "../platform/trust.ts";

// The HTTP client of the app's own requests (API calls, configuration and update downloads, the fetch
// server's upstream requests). Every connection is tunnelled with CONNECT through the app's proxy
// listener at localhost:PORT, so these requests take the same routes as the web view's.
//
// Two kinds:
// - useHttp2 true: offers HTTP/2 in ALPN and falls back to HTTP/1.1 when the server does not take it;
// - useHttp2 false: HTTP/1.1 only, at most 6 connections per host.
// Both: connect time limit `httpConnectTimeoutMs`, idle connections closed after `httpIdleTimeoutMs`,
// redirects followed only when a request asks (at most 5), no user-agent added, bodies never decoded.

export const MAX_REDIRECTS = 5;
export const HTTP1_CONNECTIONS_PER_HOST = 6;
const redirectStatuses = new Set([300, 301, 302, 303, 307, 308]);

export interface HttpRequest {
  method?: Dispatcher.HttpMethod;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array | Readable | null;
  /** Follow up to 5 redirects; more is an error. Off unless asked. */
  followRedirects?: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came (never decompressed). Read it or call `body.dump()`. */
  body: Dispatcher.ResponseData["body"];
}

/** A response whose status is not 2xx, where the caller asked for a successful one. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`HTTP status ${status} from ${url}`);
  }
}

export class ProxiedHttpClient {
  private readonly agent: ProxyAgent;
  private readonly redirecting: Dispatcher;

  constructor(
    readonly proxyPort: number,
    readonly useHttp2 = true,
  ) {
    const { httpConnectTimeoutMs: timeoutMs, httpIdleTimeoutMs: idleMs } = settings();
    this.agent = new ProxyAgent({
      uri: `http://localhost:${proxyPort}`,
      // The hop to the proxy listener is a plain TCP connect, made through the platform like every other.
      clientFactory: (origin) =>
        new Pool(origin, { connect: platformConnector({ timeoutMs }), headersTimeout: timeoutMs }),
      requestTls: { ca: trustedCertificates(), allowH2: useHttp2, timeout: timeoutMs },
      allowH2: useHttp2,
      keepAliveTimeout: idleMs,
      keepAliveMaxTimeout: idleMs,
      ...(useHttp2 ? {} : { connections: HTTP1_CONNECTIONS_PER_HOST }),
    });
    this.redirecting = this.agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }

  /** The client as an undici dispatcher, for code that speaks undici's interface itself. */
  get dispatcher(): Dispatcher {
    return this.agent;
  }

  /** Sends one request; any status is a response. */
  async request(url: string | URL, request: HttpRequest = {}): Promise<HttpResponse> {
    const target = new URL(url);
    const dispatcher = request.followRedirects ? this.redirecting : this.agent;
    const options = {
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body ?? null,
      signal: request.signal,
    } as Dispatcher.RequestOptions;
    const response = await dispatcher.request(options);
    // A redirect that is still a redirect after the limit: an error, not the last hop passed off as the
    // answer. (undici's own throwOnMaxRedirect also refuses a final answer that comes after exactly 5.)
    if (request.followRedirects && redirectStatuses.has(response.statusCode) && response.headers.location) {
      await response.body.dump().catch(() => {});
      throw new Error(`too many redirects (more than ${MAX_REDIRECTS})`);
    }
    return { status: response.statusCode, headers: response.headers, body: response.body };
  }

  /** A request whose status must be 2xx (otherwise `HttpStatusError`); gives the body as bytes. */
  async getBytes(url: string | URL, request: HttpRequest = {}): Promise<Buffer> {
    const response = await this.request(url, request);
    await this.expectSuccess(response, url);
    return Buffer.from(await response.body.arrayBuffer());
  }

  /** A request whose status must be 2xx; gives the body as UTF-8 text. */
  async getText(url: string | URL, request: HttpRequest = {}): Promise<string> {
    return (await this.getBytes(url, request)).toString("utf8");
  }

  /** A request whose status must be 2xx; streams the body into `file`. */
  async downloadToFile(url: string | URL, file: string, request: HttpRequest = {}): Promise<void> {
    const response = await this.request(url, request);
    await this.expectSuccess(response, url);
    await pipeline(response.body, createWriteStream(file));
  }

  private async expectSuccess(response: HttpResponse, url: string | URL): Promise<void> {
    if (response.status >= 200 && response.status <= 299) return;
    await response.body.dump().catch(() => {});
    const { origin, pathname } = new URL(url);
    throw new HttpStatusError(response.status, `${origin}${pathname}`);
  }

  /** Closes idle connections and waits for requests in flight. */
  close(): Promise<void> {
    return this.agent.close();
  }

  /** Ends every connection at once. */
  destroy(): Promise<void> {
    return this.agent.destroy();
  }
}
