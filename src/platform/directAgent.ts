import { Agent } from "undici";
import { settings } from "../settings/index.ts";
import { platformConnector } from "./httpConnector.ts";

// An HTTP client without a proxy, for the few transfers that go straight to a local server (the
// download manager and the update's own copy fetch from the local fetch server). Its connects go
// through connectTcp, so `connectTo` applies; TLS trusts the system store plus `trustedCaPem`.

/** A new agent of this kind; its owner closes it. */
export function createDirectAgent(): Agent {
  return new Agent({
    connect: platformConnector({ timeoutMs: settings().httpConnectTimeoutMs }),
    keepAliveTimeout: settings().httpIdleTimeoutMs,
  });
}
