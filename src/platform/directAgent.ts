import { isIP } from "node:net";
import { connect as tlsConnect, rootCertificates } from "node:tls";
import { Agent, type buildConnector } from "undici";
import { settings } from "../settings/index.ts";
import { connectTcp } from "./net.ts";

// An HTTP client without a proxy, for the few transfers that go straight to a local server (the
// download manager and the update's own copy fetch from the local fetch server). Its connects go
// through connectTcp, so `connectTo` applies; TLS trusts the system store plus `trustedCaPem`.

export function trustedCertificates(): string[] {
  const extra = settings().trustedCaPem;
  return extra ? [...rootCertificates, extra] : [...rootCertificates];
}

export function directConnector(): buildConnector.connector {
  return (options, callback) => {
    const port = Number(options.port) || (options.protocol === "https:" ? 443 : 80);
    connectTcp(options.hostname, port, { timeoutMs: settings().httpConnectTimeoutMs }).then(
      (socket) => {
        if (options.protocol !== "https:") {
          callback(null, socket);
          return;
        }
        const servername = options.servername || options.hostname;
        const tls = tlsConnect({
          socket,
          servername: isIP(servername) ? undefined : servername,
          host: options.hostname,
          ca: trustedCertificates(),
          ALPNProtocols: ["http/1.1"],
        });
        const fail = (error: Error) => {
          tls.destroy();
          callback(error, null);
        };
        tls.once("error", fail);
        tls.once("secureConnect", () => {
          tls.off("error", fail);
          callback(null, tls);
        });
      },
      (error: Error) => callback(error, null),
    );
  };
}

/** A new agent of this kind; its owner closes it. */
export function createDirectAgent(): Agent {
  return new Agent({ connect: directConnector(), keepAliveTimeout: settings().httpIdleTimeoutMs });
}
