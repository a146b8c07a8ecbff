import type { FetchRouting, ReleaseTagged } from "./routing.ts";

// The fetch worker's state record: one per worker, created once the proxy port is known.

/** 1 January 2000, 00:00 local time: already past, so the first request always reads the file. */
export function initialUpstreamExpiry(): number {
  return new Date(2000, 0, 1, 0, 0, 0, 0).getTime();
}

export interface FetchServerOptions {
  httpsPort: number;
  proxyPort: number;
  upstreamFilePath: string;
  routing: FetchRouting;
  /** Milliseconds since the epoch; tests move it instead of waiting. */
  now?: () => number;
}

export class FetchServerConfig {
  /** Id of the HTTPS accept loop: -1 until the loop starts. */
  serverId = -1;
  readonly httpsPort: number;
  readonly proxyPort: number;
  readonly upstreamFilePath: string;
  readonly routing: FetchRouting;
  readonly now: () => number;
  /** Time (ms) after which the stored routing configuration is read again. */
  upstreamExpiry = initialUpstreamExpiry();
  cachedUpstream: ReleaseTagged | undefined;
  private key: string | undefined;
  private certificate: string | undefined;

  constructor(options: FetchServerOptions) {
    this.httpsPort = options.httpsPort;
    this.proxyPort = options.proxyPort;
    this.upstreamFilePath = options.upstreamFilePath;
    this.routing = options.routing;
    this.now = options.now ?? Date.now;
  }

  get privateKeyPem(): string | undefined {
    return this.key;
  }

  set privateKeyPem(pem: string | undefined) {
    if (this.key !== undefined) throw new Error("the interception key is assigned once");
    this.key = pem;
  }

  get certificatePem(): string | undefined {
    return this.certificate;
  }

  set certificatePem(pem: string | undefined) {
    if (this.certificate !== undefined) throw new Error("the interception certificate is assigned once");
    this.certificate = pem;
  }
}
