// Functions the web view runs inside a page, in a world of its own so that page scripts can neither see
// nor replace what they use. Each is the source of one function declaration for Runtime.callFunctionOn.

/** The platform's hit-test codes: image 5, link 7, image inside a link 8; 0 for anything else. */
export const HitType = { unknown: 0, image: 5, link: 7, imageInLink: 8 } as const;
export type HitTypeCode = (typeof HitType)[keyof typeof HitType];

export interface HitTestResult {
  type: HitTypeCode;
  /** The link's address for a link, the image's address for an image or an image inside a link. */
  extra: string | null;
}

/** The address, title and image source of the element under a long press. */
export interface FocusNode {
  url: string | null;
  title: string | null;
  src: string | null;
}

export interface PageIcon {
  url: string;
  rel: string;
  width?: number;
  height?: number;
}

/** (x, y) in CSS pixels of the viewport → { type, extra, url, title, src }. */
export const hitTestFunction = `function (x, y) {
  const hit = document.elementFromPoint(x, y);
  let image = null;
  let link = null;
  if (hit && hit.localName === "img") image = hit;
  for (let node = hit; node; node = node.parentElement) {
    if ((node.localName === "a" || node.localName === "area") && node.hasAttribute("href")) { link = node; break; }
  }
  const src = image ? image.currentSrc || image.src : null;
  const href = link ? link.href : null;
  const text = link ? (link.innerText || "").trim() || link.title || (image ? image.alt : "") : "";
  const type = image && link ? ${HitType.imageInLink} : link ? ${HitType.link} : image ? ${HitType.image} : ${HitType.unknown};
  return { type, extra: type === ${HitType.link} ? href : src, url: href, title: text || null, src };
}`;

/** The page's icons: its icon links, its manifest's icons, and "/favicon.ico" when the site has one. */
export const pageIconsFunction = `async function (timeoutMs) {
  const icons = [];
  const seen = new Set();
  const add = (url, rel, sizes) => {
    const parsed = [];
    for (const size of String(sizes || "").toLowerCase().split(/\\s+/)) {
      const m = /^(\\d+)x(\\d+)$/.exec(size);
      if (m) parsed.push({ width: Number(m[1]), height: Number(m[2]) });
    }
    if (parsed.length === 0) parsed.push({});
    for (const size of parsed) {
      const key = url + " " + (size.width || "");
      if (seen.has(key)) continue;
      seen.add(key);
      icons.push({ url, rel, ...size });
    }
  };
  const iconRels = ["icon", "shortcut icon", "apple-touch-icon", "apple-touch-icon-precomposed"];
  let manifest = null;
  for (const el of document.querySelectorAll("link[rel][href]")) {
    const rel = el.rel.toLowerCase().trim();
    if (rel === "manifest") manifest = manifest || el.href;
    else if (iconRels.includes(rel) || rel.split(/\\s+/).includes("icon")) add(el.href, rel, el.getAttribute("sizes"));
  }
  const get = async (url) => {
    const response = await fetch(url, { credentials: "same-origin", signal: AbortSignal.timeout(timeoutMs) });
    return response.ok ? response : null;
  };
  if (manifest) {
    try {
      const response = await get(manifest);
      const data = response ? await response.json() : null;
      for (const icon of (data && Array.isArray(data.icons) ? data.icons : [])) {
        if (icon && typeof icon.src === "string") add(new URL(icon.src, manifest).href, "manifest", icon.sizes);
      }
    } catch {}
  }
  if (location.protocol === "http:" || location.protocol === "https:") {
    const favicon = location.origin + "/favicon.ico";
    try {
      if (await get(favicon)) add(favicon, "shortcut icon", "");
    } catch {}
  }
  return icons;
}`;
