// The one strict base64url decoder (RFC 4648, section 5): the URL alphabet, no padding, and only a
// text that an encoder would write, so that each byte string has exactly one accepted text. Formats
// that let their writers add "=" padding take it off through `decodeBase64UrlPaddingOptional` first.

/** The bytes of strict base64url text, or undefined for any text an encoder would not write. */
export function decodeBase64Url(text: string): Buffer | undefined {
  // Node's decoder skips what it cannot read (padding, the other alphabet, white space, a dangling
  // last character, bits no encoder sets); writing the bytes back shows whether the text was exactly
  // their encoding, which is the whole rule.
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : undefined;
}

/** As `decodeBase64Url`, with "=" padding allowed when it is absent or exactly what the length needs. */
export function decodeBase64UrlPaddingOptional(text: string): Buffer | undefined {
  const bare = text.replace(/={1,2}$/, "");
  if (bare.length !== text.length && text.length % 4 !== 0) return undefined;
  return decodeBase64Url(bare);
}
