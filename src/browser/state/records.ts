// The persisted browser state: its records, their debug text forms and their JSON form. The JSON form
// is the stored format: keys and their order are fixed, every key is always written, and reading
// rejects any value of the wrong shape (the caller then starts from the default state).

import { BrowserStateFormatError } from "../../errors.ts";

/** The parent of every tab this app opens itself. */
export const noParentTabId = "00000000-0000-0000-0000-000000000000";

/** The settings key that holds whether tabs keep playing in the background. */
export const allowBackgroundKey = "AllowBackground";

type JsonObject = Record<string, unknown>;

export class Favicon {
  readonly url: string;
  constructor(url: string) {
    this.url = url;
  }

  toString(): string {
    return `Favicon(url: ${this.url})`;
  }

  toJson(): JsonObject {
    return { Url: this.url };
  }

  static fromJson(json: unknown): Favicon {
    const map = object(json, "Favicon");
    return new Favicon(text(map, "Url", "Favicon"));
  }
}

export class Favorite {
  readonly url: string;
  readonly title: string;
  readonly favicon: Favicon;
  constructor(url: string, title: string, favicon: Favicon) {
    this.url = url;
    this.title = title;
    this.favicon = favicon;
  }

  toString(): string {
    return `Favorite(url: ${this.url}, title: ${this.title}, favicon: ${this.favicon})`;
  }

  toJson(): JsonObject {
    return { Url: this.url, Title: this.title, Favicon: this.favicon.toJson() };
  }

  static fromJson(json: unknown): Favorite {
    const map = object(json, "Favorite");
    return new Favorite(
      text(map, "Url", "Favorite"),
      text(map, "Title", "Favorite"),
      Favicon.fromJson(field(map, "Favicon", "Favorite")),
    );
  }
}

// Each byte's decimal digits, for writing screenshots as JSON number lists.
const byteDigits = Array.from({ length: 256 }, (_, i) => Buffer.from(String(i), "latin1"));

/** A byte array as a JSON list of numbers, written digit by digit into one buffer. */
function bytesJsonText(bytes: Uint8Array): string {
  const out = Buffer.allocUnsafe(bytes.length * 4 + 2);
  let at = 0;
  out[at++] = 0x5b; // [
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out[at++] = 0x2c; // ,
    const digits = byteDigits[bytes[i]];
    for (let d = 0; d < digits.length; d++) out[at++] = digits[d];
  }
  out[at++] = 0x5d; // ]
  return out.toString("latin1", 0, at);
}

/** One page of a tab's back/forward history. */
export interface TabHistoryEntry {
  url: string;
  title: string;
}

/** A typed text of a page's field, found again by its place among the page's fields and its name. */
export interface TabFieldText {
  index: number;
  name: string;
  value: string;
}

/**
 * A tab's back/forward history with the page shown, and where that page was scrolled to with the texts
 * typed into its fields, so that a tab made again from its record comes back as the user left it.
 */
export class TabHistory {
  readonly entries: readonly TabHistoryEntry[];
  readonly index: number;
  readonly scroll: { x: number; y: number };
  readonly fields: readonly TabFieldText[];
  constructor(
    entries: readonly TabHistoryEntry[],
    index: number,
    scroll = { x: 0, y: 0 },
    fields: readonly TabFieldText[] = [],
  ) {
    this.entries = entries;
    this.index = index;
    this.scroll = scroll;
    this.fields = fields;
  }

  toString(): string {
    const entries = this.entries.map((e) => `${e.url} ${JSON.stringify(e.title)}`);
    return `TabHistory(entries: ${listText(entries)}, index: ${this.index}, scroll: ${this.scroll.x},${this.scroll.y}, fields: ${this.fields.length})`;
  }

  toJson(): JsonObject {
    return {
      Entries: this.entries.map((e) => ({ Url: e.url, Title: e.title })),
      Index: this.index,
      Scroll: [this.scroll.x, this.scroll.y],
      Fields: this.fields.map((f) => ({ Index: f.index, Name: f.name, Value: f.value })),
    };
  }

  static fromJson(json: unknown): TabHistory {
    const what = "TabHistory";
    const map = object(json, what);
    const entries = array(map, "Entries", what).map((e) => {
      const entry = object(e, what);
      return { url: text(entry, "Url", what), title: text(entry, "Title", what) };
    });
    const index = count(map, "Index", what);
    if (index >= entries.length) throw new BrowserStateFormatError(`${what}: Index must point into Entries`);
    const scroll = array(map, "Scroll", what);
    if (scroll.length !== 2 || !scroll.every(isCount))
      throw new BrowserStateFormatError(`${what}: Scroll must be two offsets`);
    const fields = array(map, "Fields", what).map((f) => {
      const field = object(f, what);
      return {
        index: count(field, "Index", what),
        name: text(field, "Name", what),
        value: text(field, "Value", what),
      };
    });
    return new TabHistory(entries, index, { x: scroll[0] as number, y: scroll[1] as number }, fields);
  }
}

export class BrowserTab {
  readonly tabId: string;
  readonly parentTab: string;
  readonly url: string;
  readonly title: string;
  /** The bytes of the tab's last JPEG screenshot; empty when it has none. */
  readonly screenShots: Uint8Array;
  /** The tab's history and page memory; none for a tab that never loaded a page (or an older record). */
  readonly history: TabHistory | undefined;
  constructor(
    tabId: string,
    parentTab: string,
    url: string,
    title: string,
    screenShots: Uint8Array = new Uint8Array(0),
    history?: TabHistory,
  ) {
    this.screenShots = screenShots;
    this.history = history;
    this.tabId = tabId;
    this.parentTab = parentTab;
    this.url = url;
    this.title = title;
  }

  toString(): string {
    return (
      `BrowserTab(tabId: ${this.tabId}, parentTab: ${this.parentTab}, url: ${this.url}, ` +
      `title: ${this.title}, screenShots: ${listText(Array.from(this.screenShots))}` +
      (this.history ? `, history: ${this.history})` : ")")
    );
  }

  /** "History" comes last and only with a history, so a record without one reads as it always did. */
  toJson(): JsonObject {
    return {
      TabId: this.tabId,
      ParentTab: this.parentTab,
      Url: this.url,
      Title: this.title,
      ScreenShots: Array.from(this.screenShots),
      ...(this.history ? { History: this.history.toJson() } : {}),
    };
  }

  /** The same text as JSON.stringify of `toJson()`, without making a number value of every byte. */
  toJsonText(): string {
    const fields = JSON.stringify({
      TabId: this.tabId,
      ParentTab: this.parentTab,
      Url: this.url,
      Title: this.title,
    });
    const history = this.history ? `,"History":${JSON.stringify(this.history.toJson())}` : "";
    return `${fields.slice(0, -1)},"ScreenShots":${bytesJsonText(this.screenShots)}${history}}`;
  }

  static fromJson(json: unknown): BrowserTab {
    const map = object(json, "BrowserTab");
    const shots = array(map, "ScreenShots", "BrowserTab");
    const bytes = new Uint8Array(shots.length);
    shots.forEach((value, i) => {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 255) {
        throw new BrowserStateFormatError("BrowserTab: ScreenShots must hold bytes (integers 0 to 255)");
      }
      bytes[i] = value;
    });
    return new BrowserTab(
      text(map, "TabId", "BrowserTab"),
      text(map, "ParentTab", "BrowserTab"),
      text(map, "Url", "BrowserTab"),
      text(map, "Title", "BrowserTab"),
      bytes,
      Object.hasOwn(map, "History") ? TabHistory.fromJson(map.History) : undefined,
    );
  }
}

export class BrowserModel {
  public tabs: BrowserTab[];
  public favorites: Favorite[];
  public currentTabIndex: number;
  public settings: Map<string, string>;
  constructor(
    tabs: BrowserTab[] = [],
    favorites: Favorite[] = [],
    currentTabIndex = 0,
    settings: Map<string, string> = new Map(),
  ) {
    this.tabs = tabs;
    this.favorites = favorites;
    this.currentTabIndex = currentTabIndex;
    this.settings = settings;
  }

  /** Whether tabs may keep playing in the background: "true" or "false", anything else gives undefined. */
  allowBackground(): boolean | undefined {
    const value = this.settings.get(allowBackgroundKey);
    if (value === "true") return true;
    if (value === "false") return false;
    return undefined;
  }

  /** Stores the value in the settings; it is written with the next save of the state. */
  setAllowBackground(value: boolean): void {
    this.settings.set(allowBackgroundKey, value ? "true" : "false");
  }

  toString(): string {
    const settings = [...this.settings].map(([k, v]) => `${k}: ${v}`).join(", ");
    return (
      `BrowserModel(tabs: ${listText(this.tabs)}, favorites: ${listText(this.favorites)}, ` +
      `currentTabIndex: ${this.currentTabIndex}, settings: {${settings}})`
    );
  }

  toJson(): JsonObject {
    return {
      Tabs: this.tabs.map((t) => t.toJson()),
      Favorites: this.favorites.map((f) => f.toJson()),
      CurrentTabIndex: this.currentTabIndex,
      Settings: Object.fromEntries(this.settings),
    };
  }

  /**
   * The stored text: compact JSON, keys in their fixed order; the same text as JSON.stringify of
   * `toJson()`. Screenshots are written from a table of byte texts, because turning every byte into a
   * number value first costs the main loop several times as long.
   */
  toJsonText(): string {
    const tabs = this.tabs.map((tab) => tab.toJsonText()).join(",");
    const favorites = JSON.stringify(this.favorites.map((f) => f.toJson()));
    const settings = JSON.stringify(Object.fromEntries(this.settings));
    return `{"Tabs":[${tabs}],"Favorites":${favorites},"CurrentTabIndex":${this.currentTabIndex},"Settings":${settings}}`;
  }

  static fromJson(json: unknown): BrowserModel {
    const map = object(json, "BrowserModel");
    const index = field(map, "CurrentTabIndex", "BrowserModel");
    if (typeof index !== "number" || !Number.isSafeInteger(index)) {
      throw new BrowserStateFormatError("BrowserModel: CurrentTabIndex must be an integer");
    }
    const settingsMap = object(field(map, "Settings", "BrowserModel"), "BrowserModel Settings");
    const settings = new Map<string, string>();
    for (const [key, value] of Object.entries(settingsMap)) {
      if (typeof value !== "string")
        throw new BrowserStateFormatError(`BrowserModel: setting ${key} is not a text`);
      settings.set(key, value);
    }
    return new BrowserModel(
      array(map, "Tabs", "BrowserModel").map((t) => BrowserTab.fromJson(t)),
      array(map, "Favorites", "BrowserModel").map((f) => Favorite.fromJson(f)),
      index,
      settings,
    );
  }
}

function listText(items: readonly unknown[]): string {
  return `[${items.map(String).join(", ")}]`;
}

function object(json: unknown, what: string): JsonObject {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new BrowserStateFormatError(`${what} must be a JSON object`);
  }
  return json as JsonObject;
}

function field(map: JsonObject, key: string, what: string): unknown {
  if (!Object.hasOwn(map, key)) throw new BrowserStateFormatError(`${what}: missing ${key}`);
  return map[key];
}

function text(map: JsonObject, key: string, what: string): string {
  const value = field(map, key, what);
  if (typeof value !== "string") throw new BrowserStateFormatError(`${what}: ${key} must be a text`);
  return value;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function count(map: JsonObject, key: string, what: string): number {
  const value = field(map, key, what);
  if (!isCount(value)) throw new BrowserStateFormatError(`${what}: ${key} must be a whole number`);
  return value;
}

function array(map: JsonObject, key: string, what: string): unknown[] {
  const value = field(map, key, what);
  if (!Array.isArray(value)) throw new BrowserStateFormatError(`${what}: ${key} must be an array`);
  return value;
}
