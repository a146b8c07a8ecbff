// Media made on the spot for the demo store, so that the demo needs no files from anywhere: a short
// melody as a WAV file and cover images as SVG.

/** A few seconds of a pentatonic melody: 16-bit mono PCM in a RIFF/WAVE container. */
export function melodyWav(seconds = 3, sampleRate = 8000): Buffer {
  const notes = [523.25, 587.33, 659.25, 783.99, 880.0, 783.99, 659.25, 587.33];
  const samples = Math.round(seconds * sampleRate);
  const noteLength = Math.ceil(samples / notes.length);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const note = notes[Math.floor(i / noteLength)];
    const t = (i % noteLength) / sampleRate;
    // A quick attack and a decay, so that the notes are heard apart.
    const envelope = Math.min(1, t * 50) * Math.exp(-t * 3);
    const value = Math.sin(2 * Math.PI * note * t) * envelope * 0.5;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The hue of a product's cover, the same for the same code every time. */
function hueOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash % 360;
}

/** A cover image for a product code (the code has been checked to be letters and digits). */
export function coverSvg(code: string): string {
  const hue = hueOf(code);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,60%)"/>`,
    `<stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,40%)"/></linearGradient></defs>`,
    '<rect width="320" height="240" fill="url(#g)"/>',
    '<circle cx="250" cy="70" r="40" fill="rgba(255,255,255,0.25)"/>',
    `<text x="20" y="215" font-family="sans-serif" font-size="28" fill="#fff">${code}</text>`,
    "</svg>",
  ].join("");
}

/** The store's logo. */
export function logoSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="32" viewBox="0 0 96 32">',
    '<rect width="96" height="32" rx="6" fill="#d9364f"/>',
    '<text x="48" y="22" font-family="sans-serif" font-size="16" fill="#fff" text-anchor="middle">STORE</text>',
    "</svg>",
  ].join("");
}

/** The block the large demo download repeats: 64 KiB of fixed, noise-like bytes (an LCG's high bytes). */
const LARGE_BLOCK = (() => {
  const block = Buffer.alloc(64 * 1024);
  let state = 0x2545f491;
  for (let i = 0; i < block.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    block[i] = state >>> 24;
  }
  return block;
})();

/**
 * The large demo download's bytes from `start` to `end` (inclusive), made while they are read, so that
 * a download of hundreds of megabytes costs no memory and no file: byte i is the block's byte i mod
 * its size. Read one slice of at most the block at a time, and only as fast as the reader takes them.
 */
export function* largeFileChunks(start: number, end: number): Generator<Buffer> {
  for (let at = start; at <= end; ) {
    const offset = at % LARGE_BLOCK.length;
    const length = Math.min(LARGE_BLOCK.length - offset, end + 1 - at);
    yield LARGE_BLOCK.subarray(offset, offset + length);
    at += length;
  }
}

/** The large download's byte at `offset` (tests check what a range carried with it). */
export const largeFileByte = (offset: number): number => LARGE_BLOCK[offset % LARGE_BLOCK.length]!;
