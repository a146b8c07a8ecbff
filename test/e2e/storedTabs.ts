import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { noParentTabId } from "../../src/browser/state/index.ts";

/** Writes a data folder whose stored browser state holds these tabs, the first one current. */
export function writeSavedTabs(dir: string, urls: string[]): string {
  mkdirSync(dir, { recursive: true });
  const tabs = urls.map((url, i) => ({
    TabId: `00000000-0000-4000-8000-00000000000${i}`,
    ParentTab: noParentTabId,
    Url: url,
    Title: "",
    ScreenShots: [],
  }));
  const state = { Tabs: tabs, Favorites: [], CurrentTabIndex: 0, Settings: {} };
  writeFileSync(join(dir, "preferences.json"), JSON.stringify({ browser: JSON.stringify(state) }));
  return dir;
}
