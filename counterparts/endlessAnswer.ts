import type { ServerResponse } from "node:http";

// An answer whose body does not end, for clients that must bound what they read: bytes as fast as the
// client takes them, until it stops taking them, or until a cap so that a client without a bound fails
// its test instead of taking the machine with it.

/** One endless answer as it went: what was sent, and whether the client has gone. */
export interface EndlessAnswer {
  sent: number;
  closed: Promise<void>;
}

export const endlessCapBytes = 128 * 1024 * 1024;

/** Sends `chunk` over and over after whatever `res` holds already (`sent` bytes of it). */
export function sendEndless(res: ServerResponse, chunk: Buffer, sent = 0): EndlessAnswer {
  let closed!: () => void;
  const answer: EndlessAnswer = { sent, closed: new Promise((r) => (closed = r)) };
  res.once("close", () => closed());
  const pump = () => {
    while (!res.destroyed && answer.sent < endlessCapBytes) {
      answer.sent += chunk.length;
      if (!res.write(chunk)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
  return answer;
}
