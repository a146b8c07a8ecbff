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

/**
 * The text selected in the page: in the focused field (never a password field's), else the page's
 * selection. A field's selection is its own: the page's selection does not hold it.
 */
export const selectedTextFunction = `function () {
  const el = document.activeElement;
  if (el && (el.tagName === "TEXTAREA" || el.tagName === "INPUT")) {
    if (el.tagName === "INPUT" && String(el.type).toLowerCase() === "password") return "";
    const start = el.selectionStart;
    const end = el.selectionEnd;
    if (typeof start === "number" && typeof end === "number" && end > start) return el.value.slice(start, end);
  }
  return String(getSelection() ?? "");
}`;

/**
 * Finds the text in the page, case-insensitively, and selects the match of `index` (counted round),
 * scrolling it into view; an empty text ends the search. Answers how many matches there are and which
 * one is selected. Hidden text, scripts and styles are not searched; at most 1000 matches are counted.
 */
export const findFunction = `function (query, index) {
  const selection = getSelection();
  const q = String(query).toLowerCase();
  if (!q || !document.body) {
    selection?.removeAllRanges();
    return { total: 0, index: 0 };
  }
  const skip = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"]);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      const parent = node.parentElement;
      if (!parent || skip.has(parent.tagName)) return NodeFilter.FILTER_REJECT;
      if (parent.checkVisibility && !parent.checkVisibility()) return NodeFilter.FILTER_REJECT;
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  const hits = [];
  for (let node = walker.nextNode(); node && hits.length < 1000; node = walker.nextNode()) {
    const text = node.data.toLowerCase();
    for (let at = text.indexOf(q); at >= 0 && hits.length < 1000; at = text.indexOf(q, at + q.length)) hits.push([node, at]);
  }
  if (hits.length === 0) {
    selection?.removeAllRanges();
    return { total: 0, index: 0 };
  }
  const i = ((index % hits.length) + hits.length) % hits.length;
  const [node, at] = hits[i];
  const range = document.createRange();
  range.setStart(node, at);
  range.setEnd(node, at + q.length);
  selection?.removeAllRanges();
  selection?.addRange(range);
  const box = range.getBoundingClientRect();
  if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth) {
    scrollBy({ left: box.left - innerWidth / 2, top: box.top - innerHeight / 2, behavior: "instant" });
  }
  return { total: hits.length, index: i };
}`;

/** Sets the page's zoom (1 is none) on its root element, which lays the page out at that size. */
export const zoomFunction = `function (level) {
  const root = document.documentElement;
  if (!root) return;
  if (level === 1) root.style.removeProperty("zoom");
  else root.style.setProperty("zoom", String(level));
}`;
