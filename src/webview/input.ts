import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { CdpSession } from "../chromium/connection.ts";
import type { InputCall, InputMethod } from "./inputCalls.ts";

// The user's input to a web view's page, as the display hands it on: mouse, wheel, touch, keys, text.

export class PageInput {
  private readonly session: CdpSession;
  constructor(session: CdpSession) {
    this.session = session;
  }

  async dispatch<M extends InputMethod>(call: InputCall<M>): Promise<void> {
    // The session takes a method's parameters as the rest of its arguments.
    const params = [call.params] as ProtocolMapping.Commands[M]["paramsType"];
    await this.session.send(call.method, ...params);
  }
}
