import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";

// An HTTPS server on 127.0.0.1 (system-chosen port) with the demo sites' certificate, which the demo CA
// signs for every demo host name. The counterparts that speak HTTPS build on it.

const file = (name: string) => readFileSync(new URL(`./demo-ca/${name}`, import.meta.url));

export interface DemoSite {
  readonly port: number;
  close(): Promise<void>;
}

export function startDemoSite(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<DemoSite> {
  const server: Server = createServer({ cert: file("server.pem"), key: file("server-key.pem") }, handler);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
