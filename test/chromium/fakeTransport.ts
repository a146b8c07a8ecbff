import type { ProtocolMessage, Transport } from "../../src/chromium/transport.ts";

/**
 * A DevTools transport whose far end is the test: it keeps what was sent and lets the test answer.
 * With `answerCalls` every call is answered at once with an empty result, as a browser that agrees.
 */
export class FakeTransport implements Transport {
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason: string) => void;
  sent: ProtocolMessage[] = [];
  private readonly answerCalls: boolean;
  constructor(options: { answerCalls?: boolean } = {}) {
    this.answerCalls = options.answerCalls ?? false;
  }
  send(message: ProtocolMessage): void {
    this.sent.push(message);
    if (this.answerCalls && message.id !== undefined)
      queueMicrotask(() => this.answer({ id: message.id, sessionId: message.sessionId, result: {} }));
  }
  close(): void {
    this.onclose?.("connection closed");
  }
  answer(message: ProtocolMessage): void {
    this.onmessage?.(message);
  }
  /** Chromium's word that a page target is attached under `sessionId`. */
  attach(sessionId: string, targetId: string): void {
    this.answer({
      method: "Target.attachedToTarget",
      params: {
        sessionId,
        targetInfo: { targetId, type: "page", title: "", url: "", attached: true, canAccessOpener: false },
        waitingForDebugger: false,
      },
    });
  }
}
