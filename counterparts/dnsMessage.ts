import { isIPv4, isIPv6 } from "node:net";
import { addressBytes } from "../src/proxy/localNetwork.ts";

// The few DNS messages the test name server speaks (RFC 1035): a query of one question in, an answer
// of A or AAAA records (or a bare status) out. Pure: bytes in, records out.

export const TYPE_A = 1;
export const TYPE_AAAA = 28;

export interface DnsQuestion {
  id: number;
  /** Lower case, without the final dot. */
  name: string;
  type: number;
  /** The question section as it came, copied into the answer. */
  questionBytes: Buffer;
}

/** The one question of a query; undefined for anything else (a response, no question, a truncated name). */
export function parseQuery(message: Buffer): DnsQuestion | undefined {
  if (message.length < 12) return undefined;
  const flags = message.readUInt16BE(2);
  if (flags & 0x8000 || message.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    if (at >= message.length) return undefined;
    const length = message[at];
    if (length === 0) break;
    if (length > 63 || at + 1 + length > message.length) return undefined;
    labels.push(message.subarray(at + 1, at + 1 + length).toString("latin1"));
    at += 1 + length;
  }
  at += 1;
  if (at + 4 > message.length) return undefined;
  return {
    id: message.readUInt16BE(0),
    name: labels.join(".").toLowerCase(),
    type: message.readUInt16BE(at),
    questionBytes: message.subarray(12, at + 4),
  };
}

export const RCODE_NOERROR = 0;
export const RCODE_NXDOMAIN = 3;

/**
 * The answer to a question: the addresses of its type (those of the other family are left out), each
 * with a time to live of 0 so that no resolver keeps them, or none with the given status.
 */
export function buildAnswer(
  question: DnsQuestion,
  addresses: readonly string[],
  rcode = RCODE_NOERROR,
): Buffer {
  const wanted = addresses.filter((a) =>
    question.type === TYPE_A ? isIPv4(a) : question.type === TYPE_AAAA && isIPv6(a),
  );
  const header = Buffer.alloc(12);
  header.writeUInt16BE(question.id, 0);
  header.writeUInt16BE(0x8180 | rcode, 2); // a response, recursion desired and available
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(rcode === RCODE_NOERROR ? wanted.length : 0, 6);
  const records =
    rcode === RCODE_NOERROR
      ? wanted.map((address) => {
          const data = Buffer.from(addressBytes(address) ?? []);
          const record = Buffer.alloc(12);
          record.writeUInt16BE(0xc00c, 0); // the name: a pointer to the question's
          record.writeUInt16BE(question.type, 2);
          record.writeUInt16BE(1, 4); // class IN
          record.writeUInt32BE(0, 6);
          record.writeUInt16BE(data.length, 10);
          return Buffer.concat([record, data]);
        })
      : [];
  return Buffer.concat([header, question.questionBytes, ...records]);
}
