/*
 * Builds a throwaway project in a temporary folder and runs the bundle loader on it, checking when
 * it builds, when it takes the cached result and when it gives up. The tests steer it by rewriting
 * one small module, whose exported number then shows which state of the sources a bundle was made
 * from. They share the project and its cache folder, so every step uses a number not used before
 * when it needs a fresh state. A failed load must give undefined and leave the cache folder's
 * listing as it was.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { type CodeBundleOptions, loadCodeBundle } from "../../src/platform/codeBundle.mjs";

// A small project of its own: one entry that imports a second module and a package, the packages being
// the real ones (the bundle leaves them outside and loads them from node_modules).
const root = mkdtempSync(join(tmpdir(), "vorlix-bundle-"));
// The recursive removal unlinks the node_modules symlink itself and does not go into the real
// packages behind it.
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
symlinkSync(join(import.meta.dirname, "..", "..", "node_modules"), join(root, "node_modules"));
mkdirSync(join(root, "src"));
writeFileSync(join(root, "package.json"), '{ "type": "module" }');
writeFileSync(join(root, "tsconfig.json"), "{}");
writeFileSync(
  join(root, "src", "entry.ts"),
  [
    'import { WebSocket } from "ws";',
    'import { value } from "./value.ts";',
    "export const answer: number = value;",
    "export const here = import.meta.url;",
    'export const neighbour = new URL("./value.ts", import.meta.url).href;',
    'export const hasPackage = typeof WebSocket === "function";',
  ].join("\n"),
);
const setValue = (source: string) => writeFileSync(join(root, "src", "value.ts"), source);
/**
 * The loader's modules map is keyed by the file URL of the source entry; the value under it is
 * what gets imported.
 */
const entryUrl = pathToFileURL(join(root, "src", "entry.ts")).href;
const cacheDir = join(root, "cache");
const options: CodeBundleOptions = { root, entries: ["src/entry.ts"], sourceDirs: ["src"], cacheDir };

async function loadEntry(bundled: Record<string, string>) {
  return (await import(bundled[entryUrl]!)) as {
    answer: number;
    here: string;
    neighbour: string;
    hasPackage: boolean;
  };
}

test("the bundle is built once per state of the sources, and again when a source changes", async () => {
  setValue("export const value: number = 1;");
  const first = await loadCodeBundle(options);
  assert.ok(first?.built);
  const entry = await loadEntry(first.modules);
  assert.equal(entry.answer, 1);
  assert.ok(entry.hasPackage, "a package loads from node_modules");
  // A bundled module finds its neighbours where its source lies.
  assert.equal(entry.here, entryUrl);
  assert.equal(entry.neighbour, pathToFileURL(join(root, "src", "value.ts")).href);

  const again = await loadCodeBundle(options);
  assert.equal(again?.built, false, "taken from the cache");
  assert.equal(again.dir, first.dir);

  setValue("export const value: number = 2;");
  const changed = await loadCodeBundle(options);
  assert.ok(changed?.built);
  assert.notEqual(changed.dir, first.dir);
  // Node caches modules by URL, so this import can show 2 instead of the earlier 1 only because
  // the changed bundle has a URL of its own.
  assert.equal((await loadEntry(changed.modules)).answer, 2);
});

test("without a bundle (sources that do not build, a cache folder that cannot be made) there is none, and nothing half-made is left", async () => {
  setValue("export const value: number = 3;");
  // A successful build comes first so that the cache folder exists for readdirSync and the listing
  // to compare with is not empty.
  assert.ok((await loadCodeBundle(options))?.built);
  const before = readdirSync(cacheDir).sort();
  // The missing expression is a syntax error, so this state of the sources cannot be bundled.
  setValue("export const value: number = ;");
  assert.equal(await loadCodeBundle(options), undefined);
  assert.deepEqual(readdirSync(cacheDir).sort(), before);

  // A state that was never built, so no cached bundle can answer in place of the two failures
  // below.
  setValue("export const value: number = 4;");
  // package.json is a regular file, so no folder can be created beneath it.
  const blocked = { ...options, cacheDir: join(root, "package.json", "cache") };
  assert.equal(await loadCodeBundle(blocked), undefined);
  const failing = { ...options, build: () => Promise.reject(new Error("no bundler")) };
  assert.equal(await loadCodeBundle(failing), undefined);
  assert.deepEqual(readdirSync(cacheDir).sort(), before);
});
