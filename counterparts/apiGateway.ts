import type { IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { pipeline } from "node:stream/promises";
import { demoCaPem, type RunningSite, startDemoSite } from "./demoTls.ts";

// The maker's API host answers for several endpoints (configuration, update manifest and packages,
// feedback) that run as separate servers; the gateway passes each request on by its path.

export interface GatewayRoute {
  /** An exact path, or a path prefix ending in "/". */
  path: string;
  port: number;
}

export async function startApiGateway(
  routes: readonly GatewayRoute[],
  fallbackPort: number,
): Promise<RunningSite> {
  const agent = new HttpsAgent({ ca: demoCaPem(), keepAlive: false });
  const portFor = (path: string) =>
    routes.find((r) => (r.path.endsWith("/") ? path.startsWith(r.path) : path === r.path))?.port ??
    fallbackPort;
  const site = await startDemoSite((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const forward = httpsRequest({
      host: "127.0.0.1",
      port: portFor(path),
      servername: (req.headers.host ?? "").replace(/:\d+$/, "") || undefined,
      method: req.method,
      path: req.url,
      headers: req.headers,
      agent,
    });
    forward.once("response", (answer: IncomingMessage) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      pipeline(answer, res).catch(() => res.destroy());
    });
    forward.once("error", () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502).end();
    });
    pipeline(req, forward).catch(() => forward.destroy());
  });
  return {
    ...site,
    close: async () => {
      await site.close();
      agent.destroy();
    },
  };
}
