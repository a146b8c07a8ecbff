import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { callListener } from "../callListener.ts";
import type { ProtocolMessage, Transport } from "./transport.ts";
import { type ProtocolFailure, ProtocolError } from "../errors.ts";
import { type ConnectionState, nextConnectionState } from "./connectionState.ts";

// The DevTools connection: one transport, a root session for the browser target and one session per
// attached target (flat mode: every message names its session). Replies are routed by session and call
// id; a session that goes away rejects whatever it still waits for, at once. Listeners are called in
// order, each on its own: one that fails is logged and harms neither the others nor the replies.

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** The reason a session gives when its target went away (rather than the whole browser). */
export const targetClosedReason = "target closed";
/** The reason a session gives when its page's renderer crashed. */
export const targetCrashedReason = "target crashed";

export type { ProtocolFailure } from "../errors.ts";

type Handler = (params: unknown) => unknown;

/**
 * A session is open; or its page's renderer crashed (the target stays, but answers nothing, so nothing
 * more is sent to it); or it is gone, with how and why its calls fail from then on.
 */
type SessionState =
  { name: "open" } | { name: "crashed" } | { name: "gone"; failure: ProtocolFailure; reason: string };

interface PendingCall {
  error: ProtocolError;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class CdpSession {
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, Set<Handler>>();
  private state: SessionState = { name: "open" };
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
    return this.state.name === "gone";
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): Promise<CommandResult<M>> {
    const error = new ProtocolError(method);
    const state = this.state;
    if (state.name === "gone") return Promise.reject(error.fail(state.failure, state.reason));
    if (state.name === "crashed") return Promise.reject(error.fail("crashed", targetCrashedReason));
    const id = this.connection.nextId();
    return new Promise<CommandResult<M>>((resolve, reject) => {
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

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const h = handler as Handler;
    set.add(h);
    return () => set.delete(h);
  }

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
      if (message.error) call.reject(call.error.fail("error", message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    // A crashed renderer answers nothing more: what it was asked, and whatever it would be asked later,
    // is failed now. The target stays until it is closed; a page comes back in a new one.
    if (message.method === "Inspector.targetCrashed" && this.state.name === "open") {
      this.state = { name: "crashed" };
      this.rejectPending("crashed", targetCrashedReason);
    }
    const set = this.handlers.get(message.method);
    if (!set) return;
    for (const handler of [...set])
      callListener(`web view ${message.method} listener`, handler as (v: unknown) => unknown, message.params);
  }

  /** @internal */
  dispose(reason: string, kind: ProtocolFailure = "closed"): void {
    if (this.state.name === "gone") return;
    this.state = { name: "gone", failure: kind, reason };
    this.rejectPending(kind, reason);
    for (const handler of [...this.closeHandlers]) callListener("web view close listener", handler, reason);
    this.handlers.clear();
    this.closeHandlers.clear();
  }

  private rejectPending(kind: ProtocolFailure, reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(call.error.fail(kind, reason));
  }
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private lastId = 0;
  private connectionState: ConnectionState = "open";

  readonly transport: Transport;
  constructor(transport: Transport) {
    this.transport = transport;
    this.root = new CdpSession(this, "", "");
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = (reason) => this.closeAll(reason);
  }

  get state(): ConnectionState {
    return this.connectionState;
  }

  /** Whether the pipe has ended, whether or not the app asked for it. */
  get closed(): boolean {
    return this.connectionState === "closed" || this.connectionState === "crashed";
  }

  /** @internal */
  nextId(): number {
    return ++this.lastId;
  }

  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /**
   * The app is about to ask the browser to end (Browser.close, or ending its process): the pipe's end
   * that follows is the close it asked for, no crash.
   */
  beginClose(): void {
    this.connectionState = nextConnectionState(this.connectionState, "close");
  }

  /** Ends the connection from the app's side. */
  close(): void {
    this.beginClose();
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
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    session?.dispatch(message);
    if (message.method === "Target.detachedFromTarget") {
      const params = message.params as EventParams<"Target.detachedFromTarget">;
      const gone = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      gone?.dispose(targetClosedReason);
    }
  }

  private closeAll(reason: string): void {
    if (this.closed) return;
    this.connectionState = nextConnectionState(this.connectionState, "end");
    const kind: ProtocolFailure = this.connectionState === "crashed" ? "crashed" : "closed";
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) session.dispose(reason, kind);
    this.root.dispose(reason, kind);
  }
}
