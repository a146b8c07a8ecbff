import { startDemoSite } from "./demoTls.ts";

// The always-reachable web site of the network test: GET / answers 200 with a short page.

export interface NetworkTestSite {
  readonly port: number;
  /** Requests so far. */
  readonly requests: number;
  close(): Promise<void>;
}

export async function startNetworkTestSite(
  answer: { status?: number; body?: string; redirectTo?: string } = {},
): Promise<NetworkTestSite> {
  let requests = 0;
  const site = await startDemoSite((req, res) => {
    requests++;
    if (answer.redirectTo !== undefined && req.url === "/") {
      res.writeHead(302, { location: answer.redirectTo }).end();
      return;
    }
    res.writeHead(answer.status ?? 200, { "content-type": "text/html" }).end(answer.body ?? "<p>online</p>");
  });
  return {
    port: site.port,
    get requests() {
      return requests;
    },
    close: () => site.close(),
  };
}
