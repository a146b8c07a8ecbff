/*
 * Bundles the display page's TypeScript in memory with esbuild and reads its stylesheet as is. The
 * HTML shell is built separately and refers to both by the relative names main.js and style.css.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { appIconDataUrl } from "../appIcon.ts";

// The display page's code and style, built from src/displayPage once per process when the server first
// serves them.

const pageDir = fileURLToPath(new URL("../../displayPage/", import.meta.url));

export interface PageAssets {
  script: string;
  style: string;
}

/**
 * Holds the promise, not the result, so calls made during a build share it.
 */
let assets: Promise<PageAssets> | undefined;

export function pageAssets(): Promise<PageAssets> {
  assets ??= buildAssets();
  // A failed build is forgotten so that the next call tries again; callers already waiting still
  // get the rejection.
  assets.catch(() => {
    assets = undefined;
  });
  return assets;
}

async function buildAssets(): Promise<PageAssets> {
  // Imported here so that esbuild is loaded only when a build runs.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [`${pageDir}main.ts`],
    bundle: true,
    write: false,
    format: "esm",
    target: "chrome110",
    minify: false,
    legalComments: "none",
    logLevel: "silent",
  });
  // With `write: false` the bundle comes back in `outputFiles` instead of going to disk.
  const script = result.outputFiles[0]!.text;
  const style = await readFile(`${pageDir}style.css`, "utf8");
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
