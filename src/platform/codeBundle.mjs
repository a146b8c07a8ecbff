// The app's code, bundled once into plain JavaScript and kept in a cache folder keyed by the sources'
// content. Loading TypeScript through the loader costs most of a second at every start, in the main
// thread and again in every worker; the bundle loads in a fraction of that. Plain JavaScript, because
// it runs before any TypeScript can.
//
// The bundle holds the packages' code too, except the bundler's and the loader's, which are loaded
// from node_modules; the cache folder lies inside the project (node_modules/.cache), from where they
// resolve. Every bundled module keeps its own source address as `import.meta.url`, so that files it
// finds next to itself (worker entries, the display page, the demo's files) are the sources'
// neighbours as before.

import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join, sep } from "node:path";
import { pathToFileURL } from "node:url";

/** Changes whenever the layout of a bundle or the way it is built changes. */
const BUNDLE_FORMAT = "1";
const MANIFEST = "bundle.json";
const SOURCE_FILE = /\.(?:[cm]?ts|[cm]?js|json)$/;
/** Folders last used this long ago may go once more than `KEEP` bundles are cached. */
const KEEP = 8;
const STALE_MS = 60 * 60 * 1000;

/**
 * The content key of the sources: every file under the source folders that a build may read, by path
 * and content, with the project's package and compiler settings and the bundler's version.
 */
export function sourceKey(root, sourceDirs, extraFiles) {
  const hash = createHash("sha256").update(`vorlix-bundle ${BUNDLE_FORMAT}\0`);
  const files = [...extraFiles];
  for (const dir of sourceDirs) {
    for (const name of readdirSync(join(root, dir), { recursive: true })) {
      if (SOURCE_FILE.test(name)) files.push(join(dir, name));
    }
  }
  // Path separators as on every system, so that one key means one set of sources.
  for (const file of files.map((f) => f.split(sep).join("/")).sort()) {
    let content;
    try {
      content = readFileSync(join(root, file));
    } catch (error) {
      // A folder named like a source file is no source.
      if (error.code === "EISDIR") continue;
      throw error;
    }
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  return hash.digest("hex").slice(0, 32);
}

/** The installed bundler's version, part of the key: another esbuild may build other code. */
function bundlerVersion(root) {
  const require = createRequire(join(root, "package.json"));
  return JSON.parse(readFileSync(require.resolve("esbuild/package.json"), "utf8")).version;
}

/**
 * The file that says which packages are installed (npm's own record in node_modules, else the lock
 * file): the bundle holds the packages' code, so another install means another bundle.
 */
function installedPackages(root) {
  const installed = join("node_modules", ".package-lock.json");
  return existsSync(join(root, installed)) ? installed : "package-lock.json";
}

/** Source path (relative to the root, with "/") to its bundled file's path under the bundle folder. */
const bundledPath = (entry) => entry.replace(/\.[cm]?[jt]s$/, ".mjs");

/**
 * Every `import.meta.url` (and its `dirname` and `filename`) in a project module is replaced by its
 * source file's own, as it would be when the module ran from its source.
 */
function keepSourceLocations() {
  return {
    name: "keep-source-locations",
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]s$/ }, (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const url = pathToFileURL(args.path).href;
        const dir = join(args.path, "..");
        const contents = readFileSync(args.path, "utf8")
          .replaceAll("import.meta.url", JSON.stringify(url))
          .replaceAll("import.meta.dirname", JSON.stringify(dir))
          .replaceAll("import.meta.filename", JSON.stringify(args.path));
        const loader = /\.[cm]?ts$/.test(args.path) ? "ts" : "js";
        return { contents, loader, resolveDir: dir };
      });
    },
  };
}

/** Builds the bundle of `entries` (paths relative to `root`) into `outDir`. */
export async function buildCodeBundle(root, entries, outDir) {
  const { build } = await import("esbuild");
  await build({
    absWorkingDir: root,
    entryPoints: entries.map((entry) => join(root, entry)),
    outbase: root,
    outdir: outDir,
    entryNames: "[dir]/[name]",
    chunkNames: "chunks/[name]-[hash]",
    // Outside any package's scope (node_modules), so the extension says what the files are.
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // The bundler and the loader stay packages of their own (one runs a binary, the other is only the
    // fallback); the app's other packages are bundled, which loads them in half the time.
    external: ["esbuild", "tsx", "tsx/*"],
    // Bundled CommonJS packages require Node's own modules.
    banner: {
      js: 'import { createRequire as __vorlixRequire } from "node:module"; const require = __vorlixRequire(import.meta.url);',
    },
    // Stack traces name the sources' files and lines.
    sourcemap: "linked",
    sourcesContent: false,
    logLevel: "silent",
    plugins: [keepSourceLocations()],
  });
  const modules = Object.fromEntries(entries.map((entry) => [entry, bundledPath(entry)]));
  writeFileSync(join(outDir, MANIFEST), JSON.stringify({ format: BUNDLE_FORMAT, modules }));
}

/** The module map of a cached bundle: source URL to bundled file URL; undefined when it is not there. */
function readBundle(root, dir) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(dir, MANIFEST), "utf8"));
  } catch {
    return undefined;
  }
  if (manifest.format !== BUNDLE_FORMAT) return undefined;
  const modules = {};
  for (const [source, bundled] of Object.entries(manifest.modules)) {
    modules[pathToFileURL(join(root, source)).href] = pathToFileURL(join(dir, bundled)).href;
  }
  return modules;
}

/** Removes bundles of older sources, but never one that a running app may still load from. */
function pruneBundles(cacheDir, current) {
  const bundles = readdirSync(cacheDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== current)
    .map((e) => ({ path: join(cacheDir, e.name), used: statSync(join(cacheDir, e.name)).mtimeMs }))
    .sort((a, b) => b.used - a.used);
  for (const old of bundles.slice(KEEP - 1)) {
    if (Date.now() - old.used > STALE_MS) rmSync(old.path, { recursive: true, force: true });
  }
}

/**
 * The bundle of the current sources, built into the cache when it is not there yet. Returns the map
 * from each entry's source URL to its bundled file's URL, or undefined when no bundle can be had (the
 * bundler or the cache folder is missing, the sources do not build): the caller then runs the sources.
 *
 * @param {{ root: string, entries: string[], sourceDirs: string[], extraFiles?: string[],
 *   cacheDir?: string, build?: typeof buildCodeBundle }} options
 * @returns {Promise<{ dir: string, built: boolean, modules: Record<string, string> } | undefined>}
 */
export async function loadCodeBundle(options) {
  const { root, entries, sourceDirs } = options;
  const cacheDir = options.cacheDir ?? join(root, "node_modules", ".cache", "vorlix-browser");
  const build = options.build ?? buildCodeBundle;
  try {
    const extraFiles = options.extraFiles ?? ["package.json", "tsconfig.json", installedPackages(root)];
    const key = `${sourceKey(root, sourceDirs, extraFiles)}-${bundlerVersion(root)}`;
    const dir = join(cacheDir, key);
    const cached = readBundle(root, dir);
    if (cached && entries.every((e) => cached[pathToFileURL(join(root, e)).href])) {
      // Marks it as used, so that pruning keeps it while it is in use.
      try {
        const now = new Date();
        utimesSync(dir, now, now);
      } catch {
        // A cache folder this user may not touch still serves.
      }
      return { dir, built: false, modules: cached };
    }
    mkdirSync(cacheDir, { recursive: true });
    const building = join(cacheDir, `.${key}.${process.pid}.${Date.now()}`);
    try {
      await build(root, entries, building);
      try {
        renameSync(building, dir);
      } catch (error) {
        // Another start built the same sources first; its bundle is as good as this one.
        if (!readBundle(root, dir)) throw error;
      }
    } finally {
      rmSync(building, { recursive: true, force: true });
    }
    const modules = readBundle(root, dir);
    if (!modules) return undefined;
    try {
      pruneBundles(cacheDir, key);
    } catch {
      // Old bundles only take space.
    }
    return { dir, built: true, modules };
  } catch {
    return undefined;
  }
}
