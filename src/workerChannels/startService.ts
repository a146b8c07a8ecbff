import { log } from "../platform/log.ts";
import { openPort, type Port, type PortMessage, type SendHandle } from "../platform/ports.ts";
import { ServiceChannel } from "./channel.ts";
import { isPortPair, type ServicePortsMessage } from "./messages.ts";
import { ServiceStartError } from "../errors.ts";

// The main worker's side of starting a service (the same for the proxy and the fetch service): a
// connecting channel to "mainReceivePort" for forwarded notices, an accepting channel on a new
// "receivePort", and a handler that tells ports, readiness and notices apart.

export interface StartedService {
  channel: ServiceChannel;
  /** The connecting channel to "mainReceivePort" through which the service's notices are forwarded. */
  toMain: ServiceChannel;
  /** Resolves with the service's ServicePortsMessage. */
  ports: Promise<ServicePortsMessage>;
  /** Waits for the service's ReadyMessage (within the start-up time limit). */
  ready(): Promise<void>;
}

export interface StartServiceOptions {
  /** "proxy" or "fetch": selects the log lines of the two kinds of service. */
  kind: "proxy" | "fetch";
  /** Send handle of "mainReceivePort". */
  mainReceiveHandle: SendHandle;
  /**
   * Starts the service, given the send handle of its "receivePort". Resolves with a promise that
   * rejects if the service dies (it never resolves).
   */
  launch: (receiveHandle: SendHandle) => Promise<{ failure: Promise<never> }>;
  /** Messages of any other shape (the fetch service's certificate message); ignored without it. */
  onOther?: (message: PortMessage) => void;
  /** Longest wait for the ports and for readiness. */
  timeoutMs: number;
}

function withinLimit<T>(what: Promise<T>, failure: Promise<never>, ms: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ServiceStartError(`${name} did not start within ${ms} ms`)), ms);
  });
  return Promise.race([what, failure, timeout]).finally(() => clearTimeout(timer));
}

export async function startService(options: StartServiceOptions): Promise<StartedService> {
  const toMain = ServiceChannel.connect(options.mainReceiveHandle, "serviceNoticePort");
  const receivePort: Port = openPort("receivePort");
  const channel = ServiceChannel.accept(receivePort);

  let portsArrived!: (ports: ServicePortsMessage) => void;
  let readySignal!: () => void;
  const ports = new Promise<ServicePortsMessage>((resolve) => {
    portsArrived = resolve;
  });
  const ready = new Promise<void>((resolve) => {
    readySignal = resolve;
  });

  channel.subscribe((message: PortMessage) => {
    if (isPortPair(message)) {
      if (options.kind === "fetch") {
        log(`http server listening on port ${message[0]}`);
        log(`https server listening on port ${message[1]}`);
      }
      portsArrived(message);
    } else if (typeof message === "boolean") {
      readySignal();
    } else if (typeof message === "string") {
      toMain.write(message);
    } else {
      options.onOther?.(message);
    }
  });

  const name = options.kind === "proxy" ? "proxy service" : "fetch service";
  let readyInTime: () => Promise<void>;
  try {
    const { failure } = await options.launch(receivePort.sendHandle());
    failure.catch(() => {});
    await withinLimit(ports, failure, options.timeoutMs, name);
    // The time limit for readiness starts when somebody waits for it.
    readyInTime = () => withinLimit(ready, failure, options.timeoutMs, name);
  } catch (error) {
    channel.close();
    toMain.close();
    throw error;
  }
  log(
    options.kind === "proxy"
      ? "socks server is waiting for message..."
      : "http server is waiting for message...",
  );
  return { channel, toMain, ports, ready: readyInTime };
}
