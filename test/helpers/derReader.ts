// A DER reader for tests: bytes in, a tree of elements out, checked strictly (definite lengths in their
// shortest form, nothing left over), so that a test reads what the writer wrote without trusting it.

export interface DerNode {
  tag: number;
  /** The content octets. */
  content: Buffer;
  /** The elements inside, for a constructed tag. */
  children: DerNode[];
}

export function readDer(bytes: Buffer): DerNode {
  const [node, end] = readAt(bytes, 0);
  if (end !== bytes.length) throw new Error(`${bytes.length - end} bytes after the element`);
  return node;
}

function readAt(bytes: Buffer, offset: number): [DerNode, number] {
  const tag = bytes[offset];
  if (tag === undefined || (tag & 0x1f) === 0x1f) throw new Error(`no single-byte tag at ${offset}`);
  let length = bytes[offset + 1];
  let start = offset + 2;
  if (length === undefined) throw new Error("no length");
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 6) throw new Error(`length of ${count} bytes`);
    const octets = bytes.subarray(start, start + count);
    if (octets[0] === 0) throw new Error("length with a leading zero");
    length = octets.readUIntBE(0, count);
    if (length < 0x80) throw new Error("long form for a short length");
    start += count;
  }
  const end = start + length;
  if (end > bytes.length) throw new Error("element longer than its bytes");
  const content = bytes.subarray(start, end);
  const children: DerNode[] = [];
  if (tag & 0x20) {
    for (let at = 0; at < content.length; ) {
      const [child, next] = readAt(content, at);
      children.push(child);
      at = next;
    }
  }
  return [{ tag, content, children }, end];
}

export function derOfPem(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----[^-]+-----/g, "").replace(/\s+/g, ""), "base64");
}

/** The dotted text of an OBJECT IDENTIFIER's content. */
export function objectIdText(content: Buffer): string {
  const arcs: number[] = [];
  let value = 0;
  for (const byte of content) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      arcs.push(value);
      value = 0;
    }
  }
  const first = arcs.shift()!;
  const top = Math.min(2, Math.floor(first / 40));
  return [top, first - top * 40, ...arcs].join(".");
}
