import { AnswerTooLargeError } from "../errors.ts";
// Reading an answer's body when only a bounded one can be right: the read stops at the bound, and the
// transfer with it, so that an endless or oversized answer costs at most the bound in memory.

export interface BoundedBody extends AsyncIterable<Uint8Array> {
  /** Stops the transfer (undici's body ends its request this way). */
  destroy(error?: Error): unknown;
}

/**
 * The body as UTF-8 text, or AnswerTooLargeError (`what` names the answer in its message) as soon as
 * its length, announced or received, is more than `maxBytes`; the body is destroyed then.
 */
export async function readBoundedText(
  body: BoundedBody,
  maxBytes: number,
  what: string,
  contentLength?: string | string[],
): Promise<string> {
  const tooLarge = () => new AnswerTooLargeError(`${what} is larger than ${maxBytes} bytes`);
  const announced = Number(Array.isArray(contentLength) ? contentLength[0] : contentLength);
  if (Number.isFinite(announced) && announced > maxBytes) {
    const error = tooLarge();
    body.destroy(error);
    throw error;
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (received > maxBytes) {
      const error = tooLarge();
      body.destroy(error);
      throw error;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}
