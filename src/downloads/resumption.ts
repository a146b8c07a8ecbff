// Taking a download up again from its partial file (RFC 9110, 13.1.5 and 14.4). Pure: what was kept of
// the first answer and the partial file's size in, the request headers and the reading of the answer out.

type HeaderValue = string | string[] | undefined;

const first = (value: HeaderValue): string | undefined => (Array.isArray(value) ? value[0] : value);

/**
 * What an answer offers to make sure that a later range comes from the same file: its ETag when that is
 * strong (a weak one may not be used with If-Range), else its Last-Modified date; none otherwise, and a
 * download without one starts again from the beginning.
 */
export function rangeValidator(headers: Record<string, HeaderValue>): string | undefined {
  const etag = first(headers.etag)?.trim();
  if (etag && /^"[^"]*"$/.test(etag)) return etag;
  const lastModified = first(headers["last-modified"])?.trim();
  if (lastModified && !Number.isNaN(Date.parse(lastModified))) return lastModified;
  return undefined;
}

/**
 * The request headers of an attempt that has `have` bytes already: a range of the rest, made
 * conditional on the validator so that a changed file comes whole instead of as a wrong tail.
 */
export function resumeHeaders(
  headers: Record<string, string>,
  have: number,
  validator: string | undefined,
): Record<string, string> {
  const out = { ...headers };
  delete out.range;
  delete out["if-range"];
  if (have > 0 && validator !== undefined) {
    out.range = `bytes=${have}-`;
    out["if-range"] = validator;
  }
  return out;
}

/** How the answer to an attempt goes on with the partial file. */
export type ResumeAnswer =
  /** The rest of the same file: it is appended. `total` is the whole file's size when known. */
  | { kind: "append"; total: number | undefined }
  /** The whole file (the server took no range, or the file changed): the partial file starts again. */
  | { kind: "restart"; total: number | undefined }
  /** The range does not fit (416, or a part that starts elsewhere): ask again without one. */
  | { kind: "refetch" };

const length = (value: HeaderValue): number | undefined => {
  const n = Number(first(value));
  return first(value) !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

/** Reads a 2xx or 416 answer to an attempt that asked for the bytes from `have` on (none asked: 0). */
export function readResumeAnswer(
  status: number,
  headers: Record<string, HeaderValue>,
  have: number,
): ResumeAnswer {
  if (status === 416) return { kind: "refetch" };
  if (status !== 206) return { kind: "restart", total: length(headers["content-length"]) };
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(first(headers["content-range"])?.trim() ?? "");
  if (!range || Number(range[1]) !== have) return { kind: "refetch" };
  return { kind: "append", total: range[3] === "*" ? undefined : Number(range[3]) };
}
