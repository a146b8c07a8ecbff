// File names for finished downloads. Pure: where a name comes from, and how a name from outside
// (a caller, a server's Content-Disposition, an address) is made safe to create in the downloads folder.

/** The file name a Content-Disposition header offers: filename* (RFC 5987) before filename. */
export function contentDispositionFileName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const params = dispositionParams(header);
  const extended = params.get("filename*");
  if (extended !== undefined) {
    const decoded = decodeExtValue(extended);
    if (decoded !== undefined) return decoded;
  }
  return params.get("filename");
}

/** The parameters after the disposition type, names lower-cased, quoted strings unquoted. */
function dispositionParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (const m of header.matchAll(re)) {
    const name = m[1].toLowerCase();
    let value = m[2].trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, "$1");
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** charset'language'percent-encoded-value, for UTF-8 and ISO-8859-1. */
function decodeExtValue(value: string): string | undefined {
  const m = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!m) return undefined;
  const charset = m[1].toLowerCase();
  try {
    if (charset === "utf-8") return decodeURIComponent(m[2]);
    if (charset === "iso-8859-1") {
      return m[2].replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    }
  } catch {}
  return undefined;
}

/** The last segment of an address's path, percent-decoded where that is valid. */
export function addressFileName(address: string): string | undefined {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return undefined;
  }
  const segment = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// The longest file name Linux file systems take (NAME_MAX), a fact of the system rather than a choice.
const MAX_NAME_BYTES = 255;

// Characters that change how a name looks without being seen: the bidi embeddings, overrides and
// isolates, the directional marks (an override makes "invoice\u202efdp.exe" show as a PDF), and the
// zero-width characters (two names that look alike differ by one).
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/**
 * A name that is safe to create inside one folder, or none when nothing usable is left: only the part
 * after the last path separator, no control characters, no bidi controls or zero-width characters, no
 * leading dots (no "..", no hidden files), no trailing dots or blanks, at most 255 bytes with the
 * extension kept.
 */
export function safeFileName(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  let out = name.normalize("NFC");
  out = out.slice(Math.max(out.lastIndexOf("/"), out.lastIndexOf("\\")) + 1);
  out = out.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "").replace(INVISIBLE, "");
  out = out.replace(/^[\s.]+/, "").replace(/[\s.]+$/, "");
  if (out === "") return undefined;
  return truncateBytes(out, MAX_NAME_BYTES);
}

/** Short extensions are kept whole when a name is cut; longer tails count as part of the stem. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 && name.length - dot <= 16 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/** Cuts the stem (never inside a character) until stem + tail fits in `max` bytes. */
function fitStem(stem: string, tail: string, max: number): string {
  const chars = Array.from(stem);
  while (chars.length > 0 && Buffer.byteLength(chars.join("") + tail) > max) chars.pop();
  return chars.join("") + tail;
}

function truncateBytes(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  const [stem, ext] = splitExtension(name);
  return fitStem(stem, ext, max);
}

/** The first usable name of: the caller's, the Content-Disposition's, the address's, else "download". */
export function chooseFileName(
  callerName: string | undefined,
  contentDisposition: string | undefined,
  address: string,
): string {
  return (
    safeFileName(callerName) ??
    safeFileName(contentDispositionFileName(contentDisposition)) ??
    safeFileName(addressFileName(address)) ??
    "download"
  );
}

/** The n-th candidate for a name that is taken: "a.txt", "a (1).txt", "a (2).txt", ... */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, ext] = splitExtension(name);
  return fitStem(stem, ` (${n})${ext}`, MAX_NAME_BYTES);
}
