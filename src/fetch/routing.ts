import { selectUpstreamHost } from "../routingConfig/relayHostChoice.ts";
import { productToken } from "../version.ts";
import type { Upstream } from "../routingConfig/records.ts";
import { builtInUpstream, loadStoredUpstream } from "../routingConfig/store.ts";

// What the fetch server needs from the routing configuration, as a small interface: the configuration
// in force (for its release), the built-in one (for the relay rules), the relay host choice and the
// product token. `fetchRouting()` supplies the app's own implementations.

/** The part of a routing configuration that the fetch server reads itself. */
export interface ReleaseTagged {
  readonly release: string;
}

export interface FetchRouting<U extends ReleaseTagged = ReleaseTagged> {
  /** The configuration in force: the stored token file verified and parsed, or the built-in one. */
  loadStoredUpstream(path: string): Promise<U>;
  /** The built-in configuration; its relay rules decide where GET requests go. */
  builtInUpstream(): U | Promise<U>;
  /** The relay host for a URL under a configuration. */
  selectUpstreamHost(upstream: U, url: string): string;
  /** "VorlixBrowser/1.0.5", appended to every forwarded "user-agent". */
  productToken: string;
}

/** The app's own routing functions. */
export function fetchRouting(): FetchRouting<Upstream> {
  return {
    loadStoredUpstream,
    builtInUpstream,
    selectUpstreamHost: (upstream, url) => selectUpstreamHost(upstream, new URL(url)),
    productToken,
  };
}
