// The zoom of pages, kept per site as desktop browsers keep it: the steps Ctrl+plus and Ctrl+minus go
// through, and the store of each site's zoom in the browser state's settings.

/** The zoom steps, as fractions of the page's own size. */
export const zoomSteps = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
] as const;

/** The settings key whose text holds each site's zoom, as a JSON object of host to zoom. */
export const pageZoomKey = "PageZoom";

/** The step after `level` in the direction given (+1 larger, -1 smaller), or 1 for 0; the ends stay. */
export function nextZoom(level: number, direction: 1 | -1 | 0): number {
  if (direction === 0) return 1;
  if (direction > 0) return zoomSteps.find((step) => step > level + 1e-9) ?? zoomSteps[zoomSteps.length - 1];
  return [...zoomSteps].reverse().find((step) => step < level - 1e-9) ?? zoomSteps[0];
}

/** The zoom as the user reads it. */
export function zoomText(level: number): string {
  return `缩放：${Math.round(level * 100)}%`;
}

/** The site a zoom belongs to: the address's host, none for addresses without one. */
export function zoomSite(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.host : undefined;
  } catch {
    return undefined;
  }
}

/** Each site's zoom from the settings text; a text that is not such an object gives none. */
export function readZooms(text: string | undefined): Map<string, number> {
  const zooms = new Map<string, number>();
  if (text === undefined) return zooms;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return zooms;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return zooms;
  for (const [site, level] of Object.entries(json)) {
    if (typeof level === "number" && (zoomSteps as readonly number[]).includes(level)) zooms.set(site, level);
  }
  return zooms;
}

/** The settings text for each site's zoom; sites at 1 are left out. */
export function zoomsText(zooms: ReadonlyMap<string, number>): string {
  return JSON.stringify(Object.fromEntries([...zooms].filter(([, level]) => level !== 1)));
}
