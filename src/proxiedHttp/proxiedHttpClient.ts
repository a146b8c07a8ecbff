import { createWriteStream } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type Dispatcher, interceptors, Pool, ProxyAgent } from "undici";
import { settings } from "../settings/index.ts";
import { platformConnector } from "../platform/httpConnector.ts";
import { trustedSecureContext } from "../platform/trust.ts";
import { HttpStatusError, RedirectError } from "../errors.ts";

// The one HTTP client for every request the app itself sends through its proxy listener: the shared
// API client (update check and download, feedback), the configuration refresh, and the fetch server's
// upstream requests. Every connection is tunnelled with CONNECT through the listener at
// localhost:PORT, so these requests take the same routes as the web view's.
//
// Each use configures it with a `ProxiedClientUse`:
// - `apiClientUse(true)`: offers HTTP/2 in ALPN and falls back to HTTP/1.1 when the server does not take
//   it (the shared API client, the refresh task);
// - `apiClientUse(false)`: HTTP/1.1 only, at most `httpConnectionsPerHost` connections per host;
// - `fetchUpstreamUse()`: that HTTP/1.1 kind for the fetch server's upstream requests.
// All of them: redirects followed only when a request asks (at most `httpMaxRedirects`), no user-agent
// added, bodies never decoded, every status an answer. Their time limits: `httpConnectTimeoutMs` for the
// TCP connect to the proxy listener alone; the proxy's answer to CONNECT may take as long as its
// failover through the tunnel endpoints (`httpConnectAnswerTimeoutMs`); after that a transfer that keeps
// moving has no limit, and one in which no byte has moved for `transferStallTimeoutMs` is cut.

/** How one use of the client is set up. Each time limit is its own field, so that each can change alone. */
export interface ProxiedClientUse {
  /** Offer HTTP/2 to the target (the answer may still be HTTP/1.1). */
  useHttp2: boolean;
  /** The TCP connect to the proxy listener. */
  proxyConnectTimeoutMs: number;
  /** The proxy listener's answer to CONNECT, which comes once it has reached the target. */
  connectAnswerTimeoutMs: number;
  /** The TLS handshake with the target inside the tunnel. */
  tlsHandshakeTimeoutMs: number;
  /** From the request to the response head, refreshed while the request body is being sent; 0 is none. */
  headersTimeoutMs: number;
  /** Longest pause within a response body; 0 is none. */
  bodyTimeoutMs: number;
  /** Idle persistent connections are closed after this. */
  idleTimeoutMs: number;
  /** Most connections per host; undefined is no limit. */
  connectionsPerHost: number | undefined;
}

/** The shared API client's settings (`useHttp2` true) and those of its HTTP/1.1 kind. */
export function apiClientUse(useHttp2: boolean): ProxiedClientUse {
  const s = settings();
  return {
    useHttp2,
    proxyConnectTimeoutMs: s.httpConnectTimeoutMs,
    connectAnswerTimeoutMs: s.httpConnectAnswerTimeoutMs,
    // A few round trips through a tunnel that is already open: a handshake that has not finished within
    // the stall limit has stopped moving.
    tlsHandshakeTimeoutMs: s.transferStallTimeoutMs,
    headersTimeoutMs: s.transferStallTimeoutMs,
    bodyTimeoutMs: s.transferStallTimeoutMs,
    idleTimeoutMs: s.httpIdleTimeoutMs,
    connectionsPerHost: useHttp2 ? undefined : s.httpConnectionsPerHost,
  };
}

/**
 * The fetch server's upstream client: the HTTP/1.1 kind. Its downloads may last as long as they keep
 * moving; the stall limits are the same as the API client's.
 */
export function fetchUpstreamUse(): ProxiedClientUse {
  return apiClientUse(false);
}

const redirectStatuses = new Set([300, 301, 302, 303, 307, 308]);

/**
 * A target given as its origin and its path: the path (with the query) is sent byte for byte as given,
 * where a URL would resolve dot segments and escape characters first.
 */
export interface RawTarget {
  readonly origin: string;
  readonly path: string;
}

export interface HttpRequest {
  method?: Dispatcher.HttpMethod;
  /** A record, or a flat list of names and values that reach the wire in that order. */
  headers?: Record<string, string | string[]> | string[];
  body?: string | Uint8Array | Readable | null;
  /** Follow up to `httpMaxRedirects` redirects; more is an error. Off unless asked. */
  followRedirects?: boolean;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase, when the server gave one (HTTP/2 has none). */
  statusText: string | undefined;
  headers: IncomingHttpHeaders;
  /** The body as it came (never decompressed). Read it or call `body.dump()`. */
  body: Dispatcher.ResponseData["body"];
}

export class ProxiedHttpClient {
  private readonly agent: ProxyAgent;
  private readonly redirecting: Dispatcher;
  private readonly maxRedirects: number;
  readonly use: ProxiedClientUse;

  /** `use`: a full set-up, or just `useHttp2` for the API client's two kinds. */
  readonly proxyPort: number;
  constructor(proxyPort: number, use: ProxiedClientUse | boolean = true) {
    this.proxyPort = proxyPort;
    this.use = typeof use === "boolean" ? apiClientUse(use) : use;
    const u = this.use;
    this.maxRedirects = settings().httpMaxRedirects;
    this.agent = new ProxyAgent({
      uri: `http://localhost:${proxyPort}`,
      // The hop to the proxy listener is a plain TCP connect, made through the platform like every other;
      // the CONNECT request on it waits for its answer like any response head.
      clientFactory: (origin) =>
        new Pool(origin, {
          connect: platformConnector({ timeoutMs: u.proxyConnectTimeoutMs }),
          headersTimeout: u.connectAnswerTimeoutMs,
        }),
      requestTls: {
        secureContext: trustedSecureContext(),
        allowH2: u.useHttp2,
        timeout: u.tlsHandshakeTimeoutMs,
      },
      allowH2: u.useHttp2,
      keepAliveTimeout: u.idleTimeoutMs,
      keepAliveMaxTimeout: u.idleTimeoutMs,
      headersTimeout: u.headersTimeoutMs,
      bodyTimeout: u.bodyTimeoutMs,
      ...(u.connectionsPerHost === undefined ? {} : { connections: u.connectionsPerHost }),
    });
    this.redirecting = this.agent.compose(interceptors.redirect({ maxRedirections: this.maxRedirects }));
  }

  get useHttp2(): boolean {
    return this.use.useHttp2;
  }

  /** The client as an undici dispatcher, for code that speaks undici's interface itself. */
  get dispatcher(): Dispatcher {
    return this.agent;
  }

  /** Sends one request; any status is a response. */
  async request(url: string | URL | RawTarget, request: HttpRequest = {}): Promise<HttpResponse> {
    const target = typeof url === "string" || url instanceof URL ? new URL(url) : url;
    const path = target instanceof URL ? `${target.pathname}${target.search}` : target.path;
    const dispatcher = request.followRedirects ? this.redirecting : this.agent;
    const options = {
      origin: target.origin,
      path,
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body ?? null,
      signal: request.signal,
    } as Dispatcher.RequestOptions;
    const response = await dispatcher.request(options);
    // A redirect that is still a redirect after the limit: an error, not the last hop passed off as the
    // answer. (undici's own throwOnMaxRedirect also refuses a final answer that comes right at the limit.)
    if (request.followRedirects && redirectStatuses.has(response.statusCode) && response.headers.location) {
      await response.body.dump().catch(() => {});
      throw new RedirectError(response.statusCode, `too many redirects (more than ${this.maxRedirects})`);
    }
    return {
      status: response.statusCode,
      statusText: response.statusText || undefined,
      headers: response.headers,
      body: response.body,
    };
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
