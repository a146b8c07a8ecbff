// One "Range: bytes=…" request header against a body of known size (RFC 9110, 14.1.2 and 14.2). Pure:
// the header and the size in, what to answer out. A header this server does not take (another unit,
// several ranges) is ignored, as the RFC allows: the whole body is sent.

export type RangeAnswer =
  { kind: "whole" } | { kind: "part"; start: number; end: number } | { kind: "unsatisfiable" };

export function answerRange(header: string | undefined, size: number): RangeAnswer {
  const range = /^bytes=(\d*)-(\d*)$/.exec((header ?? "").trim());
  if (!range || (range[1] === "" && range[2] === "")) return { kind: "whole" };
  if (range[1] === "") {
    // A suffix: the last N bytes.
    const length = Number(range[2]);
    if (length === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(range[1]);
  const end = range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
  if (range[2] !== "" && Number(range[2]) < start) return { kind: "whole" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "part", start, end };
}
