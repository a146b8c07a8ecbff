import { networkTest as realNetworkTest } from "../proxiedHttp/networkTest.ts";
import { HttpStatusError } from "../errors.ts";
import { ProxiedHttpClient } from "../proxiedHttp/proxiedHttpClient.ts";
import { errorText, log } from "../platform/log.ts";
import { REFRESH_UPSTREAM, UPSTREAM_UP_TO_DATE } from "../workerChannels/messages.ts";
import { decodedSetting } from "../settings/index.ts";
import { isNewerVersion } from "../version.ts";
import { builtInUpstream, readStoredUpstream, saveUpstreamToken } from "./store.ts";
import { readBoundedText } from "./boundedText.ts";
import { maxTokenTextLength, verifyUpstreamToken } from "./token.ts";

// One refresh of the routing configuration: download the newest token from the configuration endpoint
// through the proxy listener and, when its release is newer than the one in force, store it and tell the
// proxy to drop its cached copy. Nothing downloaded is stored or believed before it has verified.

export interface TextDownloader {
  /** The 2xx answer's body as text; an answer longer than `maxBytes` fails, its transfer stopped. */
  getText(url: string, request: { followRedirects: boolean; maxBytes: number }): Promise<string>;
  destroy(): Promise<void>;
}

/** The refresh's downloads through the proxy listener, the shared API client's kind. */
function proxiedDownloader(proxyPort: number): TextDownloader {
  const client = new ProxiedHttpClient(proxyPort, true);
  return {
    async getText(url, { followRedirects, maxBytes }) {
      const response = await client.request(url, { followRedirects });
      if (response.status < 200 || response.status > 299) {
        await response.body.dump().catch(() => {});
        const { origin, pathname } = new URL(url);
        throw new HttpStatusError(response.status, `${origin}${pathname}`);
      }
      return readBoundedText(
        response.body,
        maxBytes,
        "configuration answer",
        response.headers["content-length"],
      );
    },
    destroy: () => client.destroy(),
  };
}

export interface RefreshCollaborators {
  networkTest?: () => Promise<boolean>;
  /** A fresh client on the proxy listener port for each download attempt. */
  createClient?: (proxyPort: number) => TextDownloader;
}

export type RefreshOutcome = "stored" | "up-to-date" | "offline" | "download-failed" | "failed";

async function download(createClient: (port: number) => TextDownloader, proxyPort: number): Promise<string> {
  const client = createClient(proxyPort);
  try {
    // Nothing longer can verify: the read stops there.
    return await client.getText(decodedSetting("upstreamConfigUrl"), {
      followRedirects: true,
      maxBytes: maxTokenTextLength(),
    });
  } finally {
    await client.destroy().catch(() => {});
  }
}

/**
 * Runs one refresh. Sends at most one notice. A stored token that does not verify is judged as the
 * built-in configuration and replaced by what is fetched; every failure is logged and gives its outcome.
 */
export async function refreshUpstream(
  proxyPort: number,
  upstreamFilePath: string,
  notify: (notice: string) => void,
  collaborators: RefreshCollaborators = {},
): Promise<RefreshOutcome> {
  const networkTest = collaborators.networkTest ?? realNetworkTest;
  const createClient = collaborators.createClient ?? proxiedDownloader;

  log("loading local upstream");
  const stored = await readStoredUpstream(upstreamFilePath);
  if (stored.state === "invalid") {
    log(`stored upstream is not usable, using the built-in one: ${errorText(stored.error)}`);
  }
  let current = stored.upstream;

  log("testing network access");
  if (!(await networkTest())) {
    log("no internet access, skip update");
    return "offline";
  }

  log(`start to check update: ${proxyPort}`);
  let token: string;
  try {
    token = await download(createClient, proxyPort);
  } catch (error) {
    log(`unable to download upstream data: ${errorText(error)}`);
    try {
      // The stored configuration may be what broke the route to the endpoint; the second attempt is
      // judged against the built-in configuration.
      current = builtInUpstream();
      token = await download(createClient, proxyPort);
    } catch (secondError) {
      log(`unable to download upstream data using default settings: ${errorText(secondError)}`);
      return "download-failed";
    }
  }

  try {
    const candidate = verifyUpstreamToken(token);
    // A file that does not verify is replaced by any configuration not older than the one in force.
    const repairs = stored.state === "invalid" && !isNewerVersion(current.release, candidate.release);
    if (repairs || isNewerVersion(candidate.release, current.release)) {
      log("saving latest upstream to file");
      await saveUpstreamToken(upstreamFilePath, token);
      notify(REFRESH_UPSTREAM);
      return "stored";
    }
    notify(UPSTREAM_UP_TO_DATE);
    log("current upstream is up-to-date");
    return "up-to-date";
  } catch (error) {
    log(`unable to get upstream data: ${errorText(error)}`);
    return "failed";
  }
}
