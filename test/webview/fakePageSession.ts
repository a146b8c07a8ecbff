import assert from "node:assert/strict";
import { CdpConnection, type CdpSession } from "../../src/chromium/connection.ts";
import type { ProtocolMessage, Transport } from "../../src/chromium/transport.ts";

/**
 * The protocol session of one page target ("T", session "S") over a transport that plays Chromium's
 * side in a test.
 */
export function fakePageSession(
  transport: Transport & { onmessage?: (message: ProtocolMessage) => void },
): CdpSession {
  const connection = new CdpConnection(transport);
  transport.onmessage?.({
    method: "Target.attachedToTarget",
    params: {
      sessionId: "S",
      targetInfo: { targetId: "T", type: "page", title: "", url: "", attached: true, canAccessOpener: false },
      waitingForDebugger: false,
    },
  });
  const session = connection.session("S");
  assert.ok(session);
  return session;
}
