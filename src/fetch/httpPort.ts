import type { IncomingMessage, ServerResponse } from "node:http";
import { fetchUpstreamUse, ProxiedHttpClient } from "../proxiedHttp/proxiedHttpClient.ts";
import type { FetchServerState } from "./fetchServerState.ts";
import { answerFailure, forwardRequest } from "./forward.ts";
import { httpsFormOf, targetWithHost } from "./target.ts";
import { InvalidTargetError } from "../errors.ts";

// The plain HTTP port: requests that name their real host in "x-target-host" are fetched (downloads);
// anything else is sent to the https form of its own address (the proxy relays plain store traffic here).

export type UpstreamClientFactory = (proxyPort: number) => ProxiedHttpClient;

/** The fetch server's upstream client on the proxy listener at `proxyPort`. */
export function createUpstreamClient(proxyPort: number): ProxiedHttpClient {
  return new ProxiedHttpClient(proxyPort, fetchUpstreamUse());
}

/** The "x-target-host" value: undefined when absent or empty; more than one is an error. */
export function targetHostHeader(req: IncomingMessage): string | undefined {
  const values = req.headersDistinct["x-target-host"];
  if (values === undefined) return undefined;
  if (values.length > 1) throw new InvalidTargetError("x-target-host appears more than once");
  return values[0] === "" ? undefined : values[0];
}

export async function handleHttpPortRequest(
  req: IncomingMessage,
  res: ServerResponse,
  state: FetchServerState,
  createClient: UpstreamClientFactory,
): Promise<void> {
  let client: ProxiedHttpClient | undefined;
  try {
    const targetHost = targetHostHeader(req);
    if (targetHost === undefined) {
      res.writeHead(302, { location: httpsFormOf(req.url ?? "/", req.headers.host), "content-length": 0 });
      res.end();
      return;
    }
    const target = targetWithHost(req.url ?? "/", targetHost);
    client = createClient(state.proxyPort);
    await forwardRequest(client, { req, res }, state, target);
  } catch (error) {
    answerFailure(res, error);
  } finally {
    // One client per request: nothing of it is pooled beyond the request.
    void client?.destroy().catch(() => {});
  }
}
