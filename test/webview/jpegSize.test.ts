/*
 * Assembles small JPEG byte sequences by hand and checks the size read from them, or undefined
 * where no usable frame header can be reached. The pieces below are joined in different orders, so
 * each case differs from a readable image in one respect. The last test feeds the same kind of
 * bytes in as base64, with the header far from the start.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { jpegSize, jpegSizeOfBase64 } from "../../src/webview/jpegSize.ts";

// A JPEG's pixel size, read from its frame header.

/** A segment: its marker, then its length (which counts itself) and body. */
const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
/** A frame header body: precision, height, width, one component. */
const frameHeader = (width: number, height: number) => [
  8,
  height >> 8,
  height & 0xff,
  width >> 8,
  width & 0xff,
  1,
  1,
  0x11,
  0,
];
/**
 * The start-of-image marker stands alone, without a length, so it is not built with `segment`.
 */
const start = [0xff, 0xd8];
/**
 * A start-of-scan header: its length 8 counts the two length bytes and the six after them. A frame
 * header has to come before it.
 */
const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0];
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * One byte for the table's id and 64 entries, which gives a length field of 67.
 */
const tables = segment(0xdb, new Array(65).fill(1));
/**
 * Marker 0xc4 lies among the frame header markers (0xc0 to 0xcf) but is none, so a plain range
 * check would read a size out of this body.
 */
const huffman = segment(0xc4, new Array(30).fill(0));

test("the size comes from the frame header, wherever it stands among the other segments", () => {
  // Height precedes width, high byte first: 1236 by 2745 is stored as 0x0a 0xb9, then 0x04 0xd4.
  // The cut header keeps seven bytes, which end right after the height. A length of 1 is
  // impossible because the length counts its own two bytes.
  const cases: { name: string; bytes: number[]; size: { width: number; height: number } | undefined }[] = [
    {
      name: "baseline after tables",
      bytes: [...start, ...app0, ...tables, ...segment(0xc0, frameHeader(1236, 2745)), ...huffman, ...scan],
      size: { width: 1236, height: 2745 },
    },
    {
      name: "progressive",
      bytes: [...start, ...tables, ...segment(0xc2, frameHeader(824, 1830)), ...scan],
      size: { width: 824, height: 1830 },
    },
    {
      name: "Huffman tables before the header are no header",
      bytes: [...start, ...huffman, ...segment(0xc0, frameHeader(412, 915)), ...scan],
      size: { width: 412, height: 915 },
    },
    {
      name: "fill bytes before a marker",
      bytes: [...start, 0xff, 0xff, ...segment(0xc0, frameHeader(3, 2)), ...scan],
      size: { width: 3, height: 2 },
    },
    { name: "scan before any header", bytes: [...start, ...tables, ...scan], size: undefined },
    {
      name: "cut inside the header",
      bytes: [...start, ...tables, ...segment(0xc0, frameHeader(412, 915)).slice(0, 7)],
      size: undefined,
    },
    {
      name: "a zero width",
      bytes: [...start, ...segment(0xc0, frameHeader(0, 915)), ...scan],
      size: undefined,
    },
    {
      name: "a length too short to be one",
      bytes: [...start, 0xff, 0xe1, 0, 1, ...segment(0xc0, frameHeader(4, 4))],
      size: undefined,
    },
    { name: "no JPEG", bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], size: undefined },
    { name: "empty", bytes: [], size: undefined },
  ];
  for (const { name, bytes, size } of cases) assert.deepEqual(jpegSize(Uint8Array.from(bytes)), size, name);
});

test("from base64, a header behind large metadata is still found", () => {
  // An image whose header comes after 20 kB of metadata: more than the first part decoded.
  const metadata = Array.from({ length: 4 }, () => segment(0xe1, new Array(5000).fill(7))).flat();
  // Four segments of 5004 bytes put the frame header more than 20,000 bytes in.
  const bytes = Buffer.from([...start, ...metadata, ...segment(0xc0, frameHeader(600, 915)), ...scan]);
  assert.deepEqual(jpegSizeOfBase64(bytes.toString("base64")), { width: 600, height: 915 });
  // With no header at all, reading further must still end in undefined.
  assert.equal(jpegSizeOfBase64(Buffer.from([...start, ...metadata]).toString("base64")), undefined);
});
