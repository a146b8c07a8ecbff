import { MessageChannel, type MessagePort, type TransferListItem } from "node:worker_threads";
import { PortClosedError } from "../errors.ts";

// Inbound ports and their send handles. A port is a queue owned by one worker; each send handle is the
// sending end of a fresh MessageChannel that feeds that queue, so many senders may hold handles to one
// port and each sender's messages keep their order. Handles travel inside messages (they are
// transferred, so a handle that has been sent is gone from the sender).

export class SendHandle {
  readonly messagePort: MessagePort;
  constructor(messagePort: MessagePort) {
    this.messagePort = messagePort;
  }
}

/** The values a port message is made of. */
export type PortMessage =
  number | boolean | string | null | SendHandle | PlatformToken | readonly PortMessage[];

export class PlatformToken {
  readonly id: string;
  constructor(id: string) {
    this.id = id;
  }
}

const HANDLE = "\u0000sendHandle";
const TOKEN = "\u0000platformToken";

/** Turns a message into a structured-clone value, collecting the message ports to transfer. */
export function encodeMessage(message: PortMessage, transfer: TransferListItem[]): unknown {
  if (message instanceof SendHandle) {
    transfer.push(message.messagePort);
    return { [HANDLE]: message.messagePort };
  }
  if (message instanceof PlatformToken) return { [TOKEN]: message.id };
  if (Array.isArray(message)) return message.map((m) => encodeMessage(m, transfer));
  return message;
}

export function decodeMessage(value: unknown): PortMessage {
  if (Array.isArray(value)) return value.map(decodeMessage);
  if (typeof value === "object" && value !== null) {
    if (HANDLE in value) return new SendHandle((value as Record<string, MessagePort>)[HANDLE]);
    if (TOKEN in value) return new PlatformToken(String((value as Record<string, unknown>)[TOKEN]));
    // Anything else is not a shape of this vocabulary; it arrives as an opaque value that handlers ignore.
    return value as unknown as PortMessage;
  }
  return value as PortMessage;
}

export function postTo(handle: SendHandle, message: PortMessage): void {
  const transfer: TransferListItem[] = [];
  const value = encodeMessage(message, transfer);
  handle.messagePort.postMessage(value, transfer);
}

export class Port {
  private readonly queue: PortMessage[] = [];
  private handler: ((message: PortMessage) => void) | undefined;
  private readonly channels: MessagePort[] = [];
  private closed = false;

  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }

  /** A fresh send handle to this port. */
  sendHandle(): SendHandle {
    if (this.closed) throw new PortClosedError(`port ${this.name} is closed`);
    const { port1, port2 } = new MessageChannel();
    port1.on("message", (value: unknown) => this.deliver(decodeMessage(value)));
    this.channels.push(port1);
    return new SendHandle(port2);
  }

  /** The single receiver; messages that arrived before it are delivered first, in arrival order. */
  receive(handler: (message: PortMessage) => void): void {
    // A programming error: each port is read by the one task that opened it.
    if (this.handler) throw new Error(`port ${this.name} already has a receiver`);
    this.handler = handler;
    while (this.queue.length > 0 && this.handler) this.handler(this.queue.shift()!);
  }

  private deliver(message: PortMessage): void {
    if (this.handler) this.handler(message);
    else this.queue.push(message);
  }

  /** Lets the process end while this port waits (services keep theirs open for the process's life). */
  unref(): void {
    for (const c of this.channels) c.unref();
  }

  close(): void {
    this.closed = true;
    for (const c of this.channels) c.close();
  }
}

export function openPort(name: string): Port {
  return new Port(name);
}

// The process-wide port-name registry, owned by the main worker.
const registry = new Map<string, SendHandle>();

export function registerPortWithName(handle: SendHandle, name: string): boolean {
  if (registry.has(name)) return false;
  registry.set(name, handle);
  return true;
}

export function lookupPortByName(name: string): SendHandle | undefined {
  return registry.get(name);
}

export function removePortNameMapping(name: string): boolean {
  return registry.delete(name);
}
