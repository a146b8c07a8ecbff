import type { ProtocolMessage, Transport } from "../../src/chromium/transport.ts";

/**
 * A DevTools transport whose far end is the test: it keeps what was sent and lets the test answer.
 * With `answerCalls` every call is answered at once, with the result it gives for the call.
 */
export class FakeTransport implements Transport {
  onmessage?: (message: ProtocolMessage) => void;
  onclose?: (reason: string) => void;
  sent: ProtocolMessage[] = [];
  private readonly answerCalls: ((call: ProtocolMessage) => unknown) | undefined;
  constructor(options: { answerCalls?: (call: ProtocolMessage) => unknown } = {}) {
    this.answerCalls = options.answerCalls;
  }
  send(message: ProtocolMessage): void {
    this.sent.push(message);
    const answerCalls = this.answerCalls;
    if (answerCalls && message.id !== undefined) {
      const result = answerCalls(message);
      queueMicrotask(() => this.answer({ id: message.id, sessionId: message.sessionId, result }));
    }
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
