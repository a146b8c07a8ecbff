// The DER building blocks (X.690) that the app's and the demo's certificates are made of. Pure: values
// in, encoded bytes out.

/** The length octets: short form below 128, else 0x80 | count followed by the big-endian bytes. */
export function lengthBytes(length: number): Buffer {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`not a DER length: ${length}`);
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** One element: its tag byte, its length and its content. */
export function element(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
}

export const sequence = (...items: Buffer[]): Buffer => element(0x30, ...items);
export const set = (...items: Buffer[]): Buffer => element(0x31, ...items);
export const booleanTrue = (): Buffer => element(0x01, Buffer.from([0xff]));
export const nullValue = (): Buffer => element(0x05);
export const octetString = (content: Buffer): Buffer => element(0x04, content);
export const utf8String = (text: string): Buffer => element(0x0c, Buffer.from(text, "utf8"));
/** A context-specific tag: constructed (EXPLICIT, or IMPLICIT of a constructed type) or primitive. */
export const contextTag = (number: number, constructed: boolean, ...content: Buffer[]): Buffer =>
  element((constructed ? 0xa0 : 0x80) | number, ...content);

/** A non-negative integer given by its big-endian bytes: leading zeros dropped, one added before a high bit. */
export function unsignedInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.length === 0 ? Buffer.from([0]) : bytes.subarray(start);
  return element(0x02, trimmed[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

export function smallInteger(value: number): Buffer {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a small integer: ${value}`);
  const bytes: number[] = [];
  for (let n = value; n > 0; n = Math.floor(n / 256)) bytes.unshift(n % 256);
  return unsignedInteger(Buffer.from(bytes));
}

/** A bit string whose last `unusedBits` bits are padding. */
export const bitString = (content: Buffer, unusedBits = 0): Buffer =>
  element(0x03, Buffer.from([unusedBits]), content);

export function objectId(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split(".").map(Number);
  const bytes = [...base128(first! * 40 + second!)];
  for (const arc of rest) bytes.push(...base128(arc));
  return element(0x06, Buffer.from(bytes));
}

/** Seven bits per byte, most significant first, the high bit set on all but the last. */
function base128(arc: number): number[] {
  const groups = [arc % 128];
  for (let n = Math.floor(arc / 128); n > 0; n = Math.floor(n / 128)) groups.unshift((n % 128) | 0x80);
  return groups;
}

/** UTCTime up to 2049, GeneralizedTime from 2050 on (RFC 5280, 4.1.2.5), whole seconds. */
export function time(date: Date): Buffer {
  const iso = date.toISOString();
  const digits = iso.slice(0, 19).replace(/[-:T]/g, "");
  return date.getUTCFullYear() < 2050
    ? element(0x17, Buffer.from(`${digits.slice(2)}Z`, "ascii"))
    : element(0x18, Buffer.from(`${digits}Z`, "ascii"));
}

/** PEM text: the label's armour around base64 in lines of 64 characters. */
export function pem(label: string, bytes: Buffer): string {
  const body = bytes.toString("base64").replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN ${label}-----\n${body}-----END ${label}-----\n`;
}
