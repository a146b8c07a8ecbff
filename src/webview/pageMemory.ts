import type { CdpSession } from "../chromium/connection.ts";
import { callInIsolatedWorld } from "./isolatedWorld.ts";
import type { PageMemory, PageMemoryField } from "./webViewRecords.ts";

// What a page keeps of the user's work besides its address: where it is scrolled to and the text typed
// into its fields. Both are read from the page's DOM in a world of the app's own (the page's scripts
// cannot see it), and given back to a page made again from the tab's record once it has loaded.

const worldName = "vorlix-page-memory";

/** Fields kept per page, and the text kept per field: a form's text, not a document. */
export const pageMemoryLimits = { fields: 50, valueLength: 10_000, readingBytes: 1_000_000 } as const;

/**
 * The fields whose text is kept: what a person types. Passwords are never kept, nor a field (or form)
 * marked autocomplete=off, which is how a page says its text is not to be remembered.
 */
const fieldSelector = "input, textarea";
const fieldScript = `
  const keptTypes = new Set(["", "text", "search", "email", "url", "tel", "number"]);
  const fieldsOf = () => Array.from(document.querySelectorAll(${JSON.stringify(fieldSelector)}));
  const kept = (el) => {
    if (el.tagName === "INPUT" && !keptTypes.has((el.getAttribute("type") || "").toLowerCase())) return false;
    const off = (node) => node && (node.getAttribute("autocomplete") || "").toLowerCase() === "off";
    return !off(el) && !off(el.form);
  };`;

/** Reads the memory from the DOM, which every world of the page shares. */
const captureFunction = `function () {
  ${fieldScript}
  const fields = [];
  fieldsOf().forEach((el, index) => {
    if (fields.length >= ${pageMemoryLimits.fields} || !kept(el) || el.value === el.defaultValue) return;
    fields.push({ index, name: el.name || el.id || "", value: el.value.slice(0, ${pageMemoryLimits.valueLength}) });
  });
  return JSON.stringify({ x: Math.round(scrollX), y: Math.round(scrollY), fields });
}`;

/** Puts the memory back: the fields first (a field's text can change the page's height), then the scroll. */
const restoreFunction = `function (memory) {
  ${fieldScript}
  const fields = fieldsOf();
  for (const f of memory.fields) {
    const el = fields[f.index];
    if (!el || !kept(el) || (el.name || el.id || "") !== f.name) continue;
    el.value = f.value;
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }
  scrollTo(memory.x, memory.y);
}`;

/**
 * A reading of the memory, checked: it is made in the app's world, but from the page's DOM, which the
 * page controls, so its shape and size are checked like any input from a page.
 */
export function parsePageMemory(payload: string): PageMemory | undefined {
  if (payload.length > pageMemoryLimits.readingBytes) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof json !== "object" || json === null) return undefined;
  const { x, y, fields } = json as Record<string, unknown>;
  if (!isOffset(x) || !isOffset(y) || !Array.isArray(fields)) return undefined;
  if (fields.length > pageMemoryLimits.fields) return undefined;
  const kept: PageMemoryField[] = [];
  for (const field of fields) {
    if (typeof field !== "object" || field === null) return undefined;
    const { index, name, value } = field as Record<string, unknown>;
    if (!isOffset(index) || typeof name !== "string" || typeof value !== "string") return undefined;
    if (value.length > pageMemoryLimits.valueLength || name.length > 256) return undefined;
    kept.push({ index, name, value });
  }
  return { x, y, fields: kept };
}

function isOffset(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export class PageMemoryAccess {
  private readonly session: CdpSession;
  private readonly frameId: string;
  constructor(session: CdpSession, frameId: string) {
    this.session = session;
    this.frameId = frameId;
  }

  /** The main frame's scroll position and typed texts now; none when the page gave no usable answer. */
  async capture(): Promise<PageMemory | undefined> {
    const result = await this.call(captureFunction, []);
    return typeof result === "string" ? parsePageMemory(result) : undefined;
  }

  /** Gives the page now shown in the main frame its scroll position and field texts back. */
  async restore(memory: PageMemory): Promise<void> {
    await this.call(restoreFunction, [memory]);
  }

  private call(functionDeclaration: string, args: unknown[]): Promise<unknown> {
    return callInIsolatedWorld(this.session, this.frameId, functionDeclaration, args, worldName);
  }
}
