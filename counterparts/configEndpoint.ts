import { readFileSync } from "node:fs";
import { signUpstreamToken } from "../src/routingConfig/token.ts";
import { startDemoSite } from "./demoTls.ts";
import { type EndlessAnswer, sendEndless } from "./endlessAnswer.ts";

export type { EndlessAnswer } from "./endlessAnswer.ts";

// The maker's configuration endpoint: GET /api/upstream.dat answers with a signed configuration token.
// By default it serves the demo configuration with a newer release, signed with the demo signing key.
// Tests set what it answers, one response per request (the last one repeats).

export interface ConfigResponse {
  /** A payload to sign and serve. */
  payload?: unknown;
  /** A raw body to serve as it is (wins over `payload`). */
  body?: string;
  /** Status code; 200 when not set. */
  status?: number;
  /** Redirect to this address instead of answering. */
  redirectTo?: string;
  /** "reset": close the connection without an answer. */
  failure?: "reset";
  /**
   * Answer with a body that does not end: bytes as fast as the client takes them, until it stops
   * taking them (or, so that a client without a bound cannot take the machine with it, `endlessCapBytes`).
   */
  endless?: boolean;
}

export interface ConfigEndpoint {
  readonly port: number;
  /** Requests for the token so far. */
  readonly requests: number;
  /** Sets the answers to the next requests. */
  respond(...responses: ConfigResponse[]): void;
  /** Every endless answer so far, in order. */
  readonly endlessAnswers: readonly EndlessAnswer[];
  close(): Promise<void>;
}

export const configPath = "/api/upstream.dat";
const demoFolder = new URL("./", import.meta.url);

export function demoPayload(): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL("demo-config/payload.json", demoFolder), "utf8"));
}

export function demoSigningKey(): string {
  return readFileSync(new URL("demo-keys/config-signing-key.pem", demoFolder), "utf8");
}

export async function startConfigEndpoint(
  options: { responses?: ConfigResponse[]; signingKeyPem?: string } = {},
): Promise<ConfigEndpoint> {
  const signingKey = options.signingKeyPem ?? demoSigningKey();
  let responses: ConfigResponse[] = options.responses ?? [
    { payload: { ...demoPayload(), release: "2024.02.01.1" } },
  ];
  let requests = 0;
  const endlessAnswers: EndlessAnswer[] = [];
  const site = await startDemoSite((req, res) => {
    if (req.method !== "GET" || req.url?.split("?")[0] !== configPath) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    requests++;
    const response = responses.length > 1 ? responses.shift()! : (responses[0] ?? {});
    if (response.failure === "reset") {
      req.socket.destroy();
      return;
    }
    if (response.endless) {
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      endlessAnswers.push(sendEndless(res, Buffer.alloc(64 * 1024, "A")));
      return;
    }
    if (response.redirectTo !== undefined) {
      res.writeHead(response.status ?? 302, { location: response.redirectTo }).end();
      return;
    }
    const body = response.body ?? signUpstreamToken(response.payload ?? demoPayload(), signingKey);
    res.writeHead(response.status ?? 200, { "content-type": "text/plain; charset=utf-8" }).end(body);
  });
  return {
    port: site.port,
    get requests() {
      return requests;
    },
    respond: (...next) => {
      responses = next;
    },
    endlessAnswers,
    close: () => site.close(),
  };
}
