// Makes what the installed package runs: Node does not strip the types of files below node_modules, so
// the package holds the app's sources with their types removed (build/js, the same lines and columns as
// the sources, relative imports of .ts files turned to .js) and the display page built beside them.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { stripTypeScriptTypes } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPageScript, pageSourceDir } from "../src/display/pageBuild.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "build", "js");
const sourceDirs = ["bin", "src", "counterparts", "share"];

/** Relative module names ending in .ts, in quotes: imports, dynamic imports and new URL(…). */
const relativeTsModule = /(["'])(\.{1,2}\/[^"'\s]*)\.ts\1/g;

export function stripModule(source: string): string {
  return stripTypeScriptTypes(source, { mode: "strip" }).replace(relativeTsModule, "$1$2.js$1");
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

rmSync(out, { recursive: true, force: true });
for (const file of sourceDirs.flatMap((dir) => files(join(root, dir)))) {
  const target = join(out, relative(root, file));
  mkdirSync(dirname(target), { recursive: true });
  if (file.endsWith(".ts"))
    writeFileSync(target.replace(/\.ts$/, ".js"), stripModule(readFileSync(file, "utf8")));
  else copyFileSync(file, target);
}
await buildPageScript(pageSourceDir, join(out, "build", "display-page"));
console.log(`the package's code is in ${relative(root, out)}`);
