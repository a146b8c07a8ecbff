import type { SurfaceSize } from "../protocol.ts";

// Shared by the display page and the app: kept with the page's sources, whose build follows them.

/**
 * Whether two sizes of a surface are the same as far as its device pixels go: the same scale, and
 * neither side differs by a whole device pixel.
 */
export function sameSurfaceSize(a: SurfaceSize, b: SurfaceSize): boolean {
  const scale = a.deviceScaleFactor;
  return (
    Math.abs(scale - b.deviceScaleFactor) < 1e-3 &&
    Math.abs(a.width - b.width) * scale < 1 &&
    Math.abs(a.height - b.height) * scale < 1
  );
}
