import type { RgbImage } from "./screenImage.ts";

// How sharp text is in a picture: the mean width, in pixels, of its strong edges along the rows. An
// edge is a run of pixels whose brightness keeps falling (or rising) by more than the picture's noise;
// its width is the distance between the run's 10 % and 90 % levels. A glyph drawn at the screen's own
// resolution has edges about one pixel wide; one drawn at half of it and scaled up, about two.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EdgeFigure {
  /** Mean edge width in pixels (NaN without edges). */
  width: number;
  edges: number;
}

/** Brightness steps no larger than this are the picture's noise (JPEG ringing), not an edge. */
const NOISE = 6;
/** An edge spans at least this share of the region's contrast. */
const STRONG = 0.5;

function luminance(image: RgbImage, x: number, y: number): number {
  const o = (y * image.width + x) * 3;
  return 0.299 * image.rgb[o] + 0.587 * image.rgb[o + 1] + 0.114 * image.rgb[o + 2];
}

/** Where a run from `from` to `to` (levels `a` then `b`, monotone) crosses `level`, by interpolation. */
function crossing(row: number[], from: number, to: number, level: number): number {
  const rising = row[to] > row[from];
  for (let x = from; x < to; x++) {
    const [p, q] = [row[x], row[x + 1]];
    if (rising ? q >= level && p < level : q <= level && p > level) return x + (level - p) / (q - p);
  }
  return to;
}

export function edgeWidth(image: RgbImage, rect: Rect): EdgeFigure {
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(image.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.round(rect.y + rect.height));
  const rows: number[][] = [];
  let lo = 255;
  let hi = 0;
  for (let y = y0; y < y1; y++) {
    const row: number[] = [];
    for (let x = x0; x < x1; x++) {
      const l = luminance(image, x, y);
      row.push(l);
      lo = Math.min(lo, l);
      hi = Math.max(hi, l);
    }
    rows.push(row);
  }
  const strong = STRONG * (hi - lo);
  let sum = 0;
  let edges = 0;
  for (const row of rows) {
    let start = 0;
    while (start < row.length - 1) {
      const sign = Math.sign(row[start + 1] - row[start]);
      if (Math.abs(row[start + 1] - row[start]) <= NOISE) {
        start++;
        continue;
      }
      let end = start + 1;
      while (
        end < row.length - 1 &&
        Math.sign(row[end + 1] - row[end]) === sign &&
        Math.abs(row[end + 1] - row[end]) > NOISE
      )
        end++;
      const a = row[start];
      const b = row[end];
      if (Math.abs(b - a) >= strong) {
        const ten = crossing(row, start, end, a + 0.1 * (b - a));
        const ninety = crossing(row, start, end, a + 0.9 * (b - a));
        sum += Math.abs(ninety - ten);
        edges++;
      }
      start = end;
    }
  }
  return { width: edges > 0 ? sum / edges : Number.NaN, edges };
}
