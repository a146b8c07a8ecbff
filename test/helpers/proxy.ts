import type { PortMessage } from "../../src/platform/ports.ts";
import { type ProxyServiceHandle, startProxyService } from "../../src/proxy/service.ts";
import { ServiceChannel } from "../../src/workerChannels/channel.ts";
import type { TimeSource } from "../../src/routingConfig/upstreamCache.ts";
import { mainWorkerEnd } from "./mainWorkerEnd.ts";

/**
 * Settings under which the direct route may reach this machine's loopback addresses, for tests whose
 * loopback servers stand for sites out on the network.
 */
export const loopbackAllowed = { allowedLocalDestinations: ["127.0.0.0/8", "::1"] };

export interface TestProxy extends ProxyServiceHandle {
  /** The main worker's end of the proxy service's channel. */
  channel: ServiceChannel;
  /** Every message the service wrote to the main worker, in order. */
  received: PortMessage[];
}

/** A proxy service driven the way the main worker drives it, with given fetch-server ports. */
export async function startTestProxy(
  options: {
    upstreamFilePath?: string;
    httpPort?: number;
    httpsPort?: number;
    clock?: TimeSource;
    /** Relay processes; the tests change settings while a proxy runs, so the default is in-process. */
    relayWorkers?: number;
    /** Listening ports of the app beyond the proxy's and the fetch server's (the display's). */
    otherAppPorts?: Promise<readonly number[]>;
    /** The relay processes' clock of the quiet time. */
    relayClock?: () => number;
    /** Endpoint connections opened at start, as the app asks. */
    warmTunnelsAtStart?: boolean;
  } = {},
): Promise<TestProxy> {
  const { port, channel, received, ready } = mainWorkerEnd("receivePort");
  // Held by the channel until the service's handshake arrives, as the main worker's write would be.
  channel.write([options.httpPort ?? 1, options.httpsPort ?? 1]);
  const serviceEnd = ServiceChannel.connect(port.sendHandle());
  const service = await startProxyService(
    options.upstreamFilePath ?? "/nonexistent/upstream.dat",
    serviceEnd,
    {
      clock: options.clock,
      relayWorkers: options.relayWorkers ?? 0,
      otherAppPorts: options.otherAppPorts,
      relayClock: options.relayClock,
      warmTunnelsAtStart: options.warmTunnelsAtStart,
    },
  );
  await service.serving;
  await ready;
  return {
    ...service,
    channel,
    received,
    async close() {
      await service.close();
      serviceEnd.close();
      channel.close();
    },
  };
}
