#!/usr/bin/env node
// The `vorlix` command: runs bin/app.ts from the app's code bundle (built once per state of the sources,
// see src/platform/codeBundle.mjs), or, when no bundle can be had, from the sources through the
// TypeScript loader.
import { fileURLToPath } from "node:url";
import { loadCodeBundle } from "../src/platform/codeBundle.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// The modules that start a thread or a process of their own, and the one that tells them apart.
const entries = [
  "bin/app.ts",
  "src/platform/runnableModules.ts",
  "src/platform/workerStart.ts",
  "src/fetch/fetchService.ts",
  "src/upstream/refreshTask.ts",
  "src/proxy/relayWorker.ts",
];
const bundle = await loadCodeBundle({ root, entries, sourceDirs: ["bin", "src", "counterparts"] });
const source = (entry) => new URL(`../${entry}`, import.meta.url).href;
if (bundle) {
  // Stack traces name the sources' files and lines, as they do when the sources run.
  process.setSourceMapsEnabled(true);
  const { useBundledModules } = await import(bundle.modules[source("src/platform/runnableModules.ts")]);
  useBundledModules(bundle.modules);
  await import(bundle.modules[source("bin/app.ts")]);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("./app.ts");
}
