import { callListener } from "../callListener.ts";
import { openPort, type Port, type PortMessage, postTo, SendHandle } from "../platform/ports.ts";
import { ChannelFailedError } from "../errors.ts";

// A two-way channel made of one inbound port and one send handle.
//
// Accepting end, on an existing port P: the first message on P must be a send handle, which becomes
// the outbound target; anything else fails the channel. Later messages go to the single subscriber,
// held until it exists. Writes made before the handshake are held and sent once it has arrived.
//
// Connecting end, from a send handle H: opens a fresh port Q, sends Q's handle to H first, then
// writes go to H and events come from Q.

export class ServiceChannel {
  private target: SendHandle | undefined;
  private readonly pendingWrites: PortMessage[] = [];
  private readonly pendingEvents: PortMessage[] = [];
  private subscriber: ((message: PortMessage) => void) | undefined;
  private failure: Error | undefined;
  private readonly failureListeners: ((error: Error) => void)[] = [];

  readonly port: Port;
  private constructor(port: Port) {
    this.port = port;
  }

  static accept(port: Port): ServiceChannel {
    const channel = new ServiceChannel(port);
    port.receive((message) => channel.onInbound(message));
    return channel;
  }

  static connect(handle: SendHandle, portName = "channelPort"): ServiceChannel {
    const port = openPort(portName);
    const channel = new ServiceChannel(port);
    channel.target = handle;
    postTo(handle, port.sendHandle());
    port.receive((message) => channel.deliver(message));
    return channel;
  }

  private onInbound(message: PortMessage): void {
    if (this.failure) return;
    if (this.target !== undefined) {
      this.deliver(message);
      return;
    }
    if (!(message instanceof SendHandle)) {
      this.fail(new ChannelFailedError(`channel on ${this.port.name}: first message is not a send handle`));
      return;
    }
    this.target = message;
    for (const held of this.pendingWrites.splice(0)) postTo(message, held);
  }

  private deliver(message: PortMessage): void {
    if (this.subscriber) this.subscriber(message);
    else this.pendingEvents.push(message);
  }

  private fail(error: Error): void {
    this.failure = error;
    this.pendingWrites.length = 0;
    for (const listener of this.failureListeners) callListener("channel failure listener", listener, error);
  }

  write(message: PortMessage): void {
    if (this.failure) throw this.failure;
    if (this.target) postTo(this.target, message);
    else this.pendingWrites.push(message);
  }

  /** The one subscriber; events that arrived before it are delivered first, in order. */
  subscribe(handler: (message: PortMessage) => void): void {
    // A programming error: each channel is read by the one task it was made for.
    if (this.subscriber) throw new Error(`channel on ${this.port.name} already has a subscriber`);
    this.subscriber = handler;
    for (const held of this.pendingEvents.splice(0)) handler(held);
  }

  /** Called when the handshake was not a send handle (at once if the channel has already failed). */
  onFailure(listener: (error: Error) => void): void {
    if (this.failure) callListener("channel failure listener", listener, this.failure);
    else this.failureListeners.push(listener);
  }

  get failed(): Error | undefined {
    return this.failure;
  }

  /** Closes both directions (tests and short-lived workers; the app's channels live as long as it). */
  close(): void {
    this.port.close();
    this.target?.messagePort.close();
  }
}

/** Subscribes with a handler that sees only text events (the notice channels carry nothing else). */
export function subscribeTexts(channel: ServiceChannel, handler: (text: string) => void): void {
  channel.subscribe((message) => {
    if (typeof message === "string") handler(message);
  });
}
