import { openPort, type Port, type PortMessage } from "../../src/platform/ports.ts";
import { ServiceChannel } from "../../src/workerChannels/channel.ts";
import { Watched } from "./watched.ts";

/** The main worker's end of a service's channel, as the main worker holds it, recording what arrives. */
export interface MainWorkerEnd {
  port: Port;
  channel: ServiceChannel;
  /** Every message the service wrote, in order. */
  received: PortMessage[];
  /** Settles once the service has said it is ready (its `true`). */
  ready: Promise<void>;
  /** Settles once `count` messages in all have arrived. */
  receivedCount(count: number): Promise<void>;
  close(): void;
}

export function mainWorkerEnd(portName: string): MainWorkerEnd {
  const port = openPort(portName);
  const channel = ServiceChannel.accept(port);
  const received: PortMessage[] = [];
  const arrivals = new Watched();
  channel.subscribe((message) => {
    received.push(message);
    arrivals.changed();
  });
  return {
    port,
    channel,
    received,
    ready: arrivals.until(() => received.includes(true)),
    receivedCount: (count) => arrivals.until(() => received.length >= count),
    close: () => channel.close(),
  };
}
