import { readFile } from "node:fs/promises";
import { appIconDataUrl } from "../platform/appIcon.ts";
import { errorText, log } from "../platform/log.ts";
import { buildPageScript, builtPageScript, pageSourceDir } from "./pageBuild.ts";
import { DisplayPageBuildError } from "../errors.ts";

// The display page's code and style, read once per process when the server first serves them. The code
// is built ahead (pageBuild.ts); only sources changed since that build are built here, once.

export interface PageAssets {
  script: string;
  style: string;
}

let assets: Promise<PageAssets> | undefined;

export function pageAssets(): Promise<PageAssets> {
  assets ??= readAssets();
  assets.catch(() => {
    assets = undefined;
  });
  return assets;
}

async function readAssets(): Promise<PageAssets> {
  const style = await readFile(`${pageSourceDir}style.css`, "utf8");
  let script = builtPageScript();
  if (script === undefined) {
    log("the display page's script is older than its sources; building it");
    await buildPageScript().catch((error) => {
      throw new DisplayPageBuildError("unable to build the display page: " + errorText(error), {
        cause: error,
      });
    });
    script = builtPageScript();
    if (script === undefined) throw new DisplayPageBuildError("the display page's script was not built");
  }
  return { script, style };
}

export function pageHtml(): string {
  return [
    "<!doctype html>",
    // The app's own screen: Chromium must not offer to translate it.
    '<html lang="zh-CN" translate="no">',
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="google" content="notranslate">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">',
    "<title>Vorlix浏览器</title>",
    `<link rel="icon" type="image/svg+xml" href="${appIconDataUrl()}">`,
    '<link rel="stylesheet" href="style.css">',
    "</head>",
    "<body>",
    '<div id="app"></div>',
    '<script type="module" src="main.js"></script>',
    "</body>",
    "</html>",
  ].join("\n");
}
