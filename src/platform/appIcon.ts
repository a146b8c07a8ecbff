import { readFileSync } from "node:fs";

// The app's icon, the same file that `vorlix desktop install` puts in the icon theme.

const iconFile = new URL("../../share/icons/hicolor/scalable/apps/vorlix-browser.svg", import.meta.url);

let dataUrl: string | undefined;

/** The icon as a data: address (the display page's favicon needs no request of its own). */
export function appIconDataUrl(): string {
  dataUrl ??= `data:image/svg+xml;base64,${readFileSync(iconFile).toString("base64")}`;
  return dataUrl;
}
