import { readFileSync } from "node:fs";
import type { RequestListener } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

// The demo sites' TLS: one certificate for every demo host, signed by the demo CA that the app's own
// clients trust through the setting `trustedCaPem`.

const dir = join(import.meta.dirname, "demo-ca");

export function demoServerCredentials(): { cert: string; key: string } {
  return {
    cert: readFileSync(join(dir, "server.pem"), "utf8"),
    key: readFileSync(join(dir, "server-key.pem"), "utf8"),
  };
}

export function demoCaPem(): string {
  return readFileSync(join(dir, "ca.pem"), "utf8");
}

export interface RunningSite {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** An HTTPS site on 127.0.0.1 with a system-chosen port. */
export async function startDemoSite(handler: RequestListener): Promise<RunningSite> {
  const server = createServer(demoServerCredentials(), handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
