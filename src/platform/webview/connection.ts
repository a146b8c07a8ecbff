/*
 * Turns one stream of protocol messages into awaited command calls and event callbacks per
 * session. A call takes an id from the connection, waits in its session's table of pending calls
 * and goes out through the shared transport. Incoming messages pass through the connection, which
 * picks the session by its id, and the session then settles the waiting call or runs the event's
 * handlers. Attach and detach events also create and dispose sessions on the way. When the
 * transport closes, every session is disposed and its waiting calls are rejected.
 */
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { ProtocolMessage, Transport } from "./transport.ts";
import { ProtocolError } from "../../errors.ts";

// The DevTools connection: one transport, a root session for the browser target and one session per
// attached target (flat mode: every message names its session). Replies are routed by session and call
// id; a session that goes away rejects whatever it still waits for.

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
/**
 * Each event maps to a tuple of its arguments: a one-element tuple gives that element's type, and
 * an event without parameters gives undefined.
 */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** The reason a session gives when its target went away (rather than the whole browser). */
export const targetClosedReason = "target closed";

interface PendingCall {
  /**
   * Made when the call is sent, so its stack leads to the caller rather than to the transport
   * callback that later rejects it.
   */
  error: ProtocolError;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class CdpSession {
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, Set<(params: unknown) => void>>();
  private closedReason: string | undefined;
  private readonly closeHandlers = new Set<(reason: string) => void>();

  private readonly connection: CdpConnection;
  readonly sessionId: string;
  readonly targetId: string;
  constructor(connection: CdpConnection, sessionId: string, targetId: string) {
    this.connection = connection;
    this.sessionId = sessionId;
    this.targetId = targetId;
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /**
   * Failures, including a closed session, arrive as a rejected promise carrying a ProtocolError
   * that names the method.
   */
  send<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): Promise<CommandResult<M>> {
    const error = new ProtocolError(method);
    if (this.closedReason !== undefined) {
      error.message = `Protocol error (${method}): ${this.closedReason}`;
      error.targetClosed = true;
      return Promise.reject(error);
    }
    const id = this.connection.nextId();
    return new Promise<CommandResult<M>>((resolve, reject) => {
      // Registered before the message goes out, so a reply finds its call however soon it comes.
      this.pending.set(id, { error, resolve: resolve as (r: unknown) => void, reject });
      const message: ProtocolMessage = { id, method, params: params[0] ?? {} };
      if (this.sessionId) message.sessionId = this.sessionId;
      this.connection.transport.send(message);
    });
  }

  /** Like send, for calls whose failure does not matter (the target may be gone already). */
  sendQuietly<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): void {
    this.send(method, ...params).catch(() => {});
  }

  /**
   * Returns the function that unsubscribes. The same function added twice for one event is held
   * once, so a single unsubscribe removes it.
   */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const h = handler as (params: unknown) => void;
    set.add(h);
    return () => set.delete(h);
  }

  /**
   * Runs once, at disposal. A handler added after that is not called, so check `closed` first.
   */
  onClose(handler: (reason: string) => void): () => void {
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  /** @internal */
  dispatch(message: ProtocolMessage): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        call.error.message = `Protocol error (${call.error.method}): ${message.error.message}`;
        call.reject(call.error);
      } else {
        call.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    const set = this.handlers.get(message.method);
    if (!set) return;
    // Iterates over a copy, so a handler may subscribe or unsubscribe while the event is
    // delivered; changes count from the next event.
    for (const handler of [...set]) handler(message.params);
  }

  /** @internal */
  dispose(reason: string): void {
    if (this.closedReason !== undefined) return;
    // Set before anything is rejected or called, so a close handler that sends again gets a
    // rejection instead of a call that waits forever.
    this.closedReason = reason;
    for (const call of this.pending.values()) {
      call.error.message = `Protocol error (${call.error.method}): ${reason}`;
      call.error.targetClosed = true;
      call.reject(call.error);
    }
    this.pending.clear();
    for (const handler of [...this.closeHandlers]) handler(reason);
    this.handlers.clear();
    this.closeHandlers.clear();
  }
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private lastId = 0;
  private closedReason: string | undefined;

  readonly transport: Transport;
  constructor(transport: Transport) {
    this.transport = transport;
    this.root = new CdpSession(this, "", "");
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = (reason) => this.closeAll(reason);
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** @internal */
  nextId(): number {
    // One counter serves all sessions: if the root sends call 1 and a page session call 2, the
    // root's next is 3.
    return ++this.lastId;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  close(): void {
    this.transport.close();
  }

  private receive(message: ProtocolMessage): void {
    if (message.method === "Target.attachedToTarget") {
      // The session exists before anyone hears of it, so a handler can talk to it right away.
      const params = message.params as EventParams<"Target.attachedToTarget">;
      if (!this.sessions.has(params.sessionId)) {
        this.sessions.set(
          params.sessionId,
          new CdpSession(this, params.sessionId, params.targetInfo.targetId),
        );
      }
    }
    // A message for a session no longer in the map is dropped; one without a session id belongs to
    // the root.
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    session?.dispatch(message);
    if (message.method === "Target.detachedFromTarget") {
      const params = message.params as EventParams<"Target.detachedFromTarget">;
      const gone = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      // Disposed after the dispatch above, so handlers of the detach event run before the
      // session's own close handlers.
      gone?.dispose(targetClosedReason);
    }
  }

  private closeAll(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    // Target sessions go before the root, so the root's close handlers find them already closed.
    for (const session of this.sessions.values()) session.dispose(reason);
    this.sessions.clear();
    this.root.dispose(reason);
  }
}
