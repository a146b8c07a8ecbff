import { settings } from "../settings/index.ts";
import { type TimeSource, UpstreamCache } from "../routingConfig/upstreamCache.ts";
import type { FetchRouting, ReleaseTagged } from "./routing.ts";

// What the fetch worker's requests share: one per worker, made once the proxy port is known. The
// configuration it holds is the only part that changes while the worker runs.

export interface FetchServerStateOptions {
  proxyPort: number;
  upstreamFilePath: string;
  routing: FetchRouting;
  /** Tests move it instead of waiting. */
  clock?: TimeSource;
}

export class FetchServerState {
  /** Port of the local proxy's main listener; every upstream fetch goes through it. */
  readonly proxyPort: number;
  readonly routing: FetchRouting;
  /** The stored routing configuration (only its release is used), read again after its lifetime. */
  readonly upstream: UpstreamCache<ReleaseTagged>;

  constructor(options: FetchServerStateOptions) {
    this.proxyPort = options.proxyPort;
    this.routing = options.routing;
    const { routing, upstreamFilePath } = options;
    this.upstream = new UpstreamCache(
      () => routing.loadStoredUpstream(upstreamFilePath),
      settings().fetchUpstreamCacheMs,
      options.clock,
    );
  }
}
