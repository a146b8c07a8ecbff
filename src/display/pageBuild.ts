import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DisplayPageBuildError } from "../errors.ts";

// The display page's script is the one part of the app that needs a bundle: it runs in a browser. It is
// built ahead (by `npm ci`, `npm start`, `npm test` and `npm pack`) into build/display-page, once per
// content of its sources, so that the app itself never loads the bundler.

export const pageSourceDir = fileURLToPath(new URL("./page/", import.meta.url));
export const pageBuildDir = fileURLToPath(new URL("../../build/display-page/", import.meta.url));

const scriptFile = "main.js";
// In the installed package the app runs from its sources with the types removed (.js files); its page
// was built when the package was made, and the page's sources beside it are no longer TypeScript.
const fromPackage = import.meta.url.endsWith(".js");
const hashFile = "source-hash";

/** A hash of every file of the page's sources; undefined where the sources are not shipped. */
export function pageSourceHash(dir = pageSourceDir): string | undefined {
  if (fromPackage || !existsSync(dir)) return undefined;
  const hash = createHash("sha256");
  for (const name of readdirSync(dir).sort()) {
    hash
      .update(name)
      .update("\0")
      .update(readFileSync(join(dir, name)))
      .update("\0");
  }
  return hash.digest("hex");
}

/** The built script, if it was built from the sources as they are now. */
export function builtPageScript(sourceDir = pageSourceDir, buildDir = pageBuildDir): string | undefined {
  try {
    const built = readFileSync(join(buildDir, hashFile), "utf8");
    const current = pageSourceHash(sourceDir);
    if (current !== undefined && current !== built) return undefined;
    return readFileSync(join(buildDir, scriptFile), "utf8");
  } catch {
    return undefined;
  }
}

/** Builds the page's script unless it is built from these sources already; true when it built. */
export async function buildPageScript(sourceDir = pageSourceDir, buildDir = pageBuildDir): Promise<boolean> {
  if (builtPageScript(sourceDir, buildDir) !== undefined) return false;
  const hash = pageSourceHash(sourceDir);
  if (hash === undefined) throw new DisplayPageBuildError(`no display page sources in ${sourceDir}`);
  const { build, stop } = await import("esbuild");
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      entryPoints: [join(sourceDir, "main.ts")],
      bundle: true,
      write: false,
      format: "esm",
      target: "chrome110",
      minify: false,
      legalComments: "none",
      logLevel: "silent",
    });
  } finally {
    // The bundler runs as a service process of its own, which would otherwise stay for the life of the
    // app, waking about 50 times a second while the app is idle. The page is built once.
    await stop();
  }
  mkdirSync(buildDir, { recursive: true });
  // Written aside and renamed, so that a start that reads it meanwhile sees the old build or the new one.
  const tmp = join(buildDir, `${scriptFile}.${process.pid}.tmp`);
  writeFileSync(tmp, result.outputFiles![0]!.text);
  renameSync(tmp, join(buildDir, scriptFile));
  writeFileSync(join(buildDir, hashFile), hash);
  return true;
}
