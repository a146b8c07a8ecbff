// The pixel size of a JPEG image, read from its frame header, for checking a screencast frame against
// the size it must have. Only the start of the image is decoded: the header comes before the picture.

export interface PixelSize {
  width: number;
  height: number;
}

/** Start-of-frame markers carry the size; C4, C8 and CC share their range but are other segments. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The size in a JPEG's bytes, or undefined when they hold no frame header. */
export function jpegSize(bytes: Uint8Array): PixelSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 3 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length: none of them comes before the frame header in a well-formed image.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // Start of scan or end of image: the picture begins and no header came before it.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (i + 8 >= bytes.length) return undefined;
      const height = (bytes[i + 5] << 8) | bytes[i + 6];
      const width = (bytes[i + 7] << 8) | bytes[i + 8];
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    i += 2 + length;
  }
  return undefined;
}

/**
 * The size of a JPEG given as base64 text, decoding no more of it than the headers need (a frame's
 * tables take well under a few kilobytes; a larger image is decoded further only if need be).
 */
export function jpegSizeOfBase64(data: string): PixelSize | undefined {
  for (let chars = 4096; ; chars *= 4) {
    const end = Math.min(data.length, chars);
    const size = jpegSize(Buffer.from(data.slice(0, end - (end % 4)), "base64"));
    if (size || end === data.length) return size;
  }
}
