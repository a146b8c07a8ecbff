import type { TabPage } from "../tabPage.ts";
import { BrowserScreen, type BrowserScreenOptions } from "./browserScreen.ts";
import type { ScreenTab } from "./screenTab.ts";

export {
  type AppLinkSource,
  BrowserScreen,
  type BrowserScreenOptions,
  type ServiceMessageStream,
} from "./browserScreen.ts";
export type { LinkPreview, SaveImage } from "./linkActionsDialog.ts";
export type { CreateTab, ScreenTab } from "./screenTab.ts";

/** Shows the browser screen: restores the tabs, then listens for input, notices and links. */
export function startBrowserScreen<Tab extends ScreenTab = TabPage>(
  options: BrowserScreenOptions<Tab>,
): BrowserScreen<Tab> {
  const screen = new BrowserScreen<Tab>(options);
  screen.start();
  return screen;
}
