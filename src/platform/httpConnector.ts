import type { Socket } from "node:net";
import { buildConnector } from "undici";
import { connectTcp } from "./net.ts";
import { trustedSecureContext } from "./trust.ts";

// An undici connector whose TCP connects go through the platform's `connectTcp`, so that `connectTo`
// applies to the app's HTTP clients like to every other socket. TLS is then layered on that socket with
// the app's trust list; the server name stays the requested host.

export interface PlatformConnectorOptions {
  timeoutMs: number;
  /** Offer "h2" in ALPN (the server may still answer HTTP/1.1). */
  allowH2?: boolean;
}

export function platformConnector(options: PlatformConnectorOptions): buildConnector.connector {
  const upgrade = buildConnector({
    secureContext: trustedSecureContext(),
    allowH2: options.allowH2 ?? false,
    timeout: options.timeoutMs,
  });
  return (connectOptions, callback) => {
    const https = connectOptions.protocol === "https:";
    const port = connectOptions.port ? Number(connectOptions.port) : https ? 443 : 80;
    const host = connectOptions.hostname.replace(/^\[(.*)\]$/, "$1");
    connectTcp(host, port, { timeoutMs: options.timeoutMs }).then(
      (socket: Socket) => {
        if (https) upgrade({ ...connectOptions, httpSocket: socket }, callback);
        else callback(null, socket);
      },
      (error: Error) => callback(error, null),
    );
  };
}
