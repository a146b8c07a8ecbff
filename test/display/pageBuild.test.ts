import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { buildPageScript, builtPageScript } from "../../src/display/pageBuild.ts";
import { DisplayPageBuildError } from "../../src/errors.ts";
import { eventually } from "../helpers/eventually.ts";
import { processTable } from "../helpers/processes.ts";

test("a display page without its sources cannot be built", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-page-"));
  try {
    await assert.rejects(buildPageScript(join(dir, "absent"), join(dir, "build")), DisplayPageBuildError);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a page built in the app's process leaves no bundler running behind it", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-page-build-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const sources = join(dir, "page");
  const build = join(dir, "build");
  mkdirSync(sources);
  writeFileSync(join(sources, "main.ts"), 'const shown: string = "built";\nconsole.log(shown);\n');

  assert.equal(await buildPageScript(sources, build), true);
  assert.match(builtPageScript(sources, build) ?? "", /built/);
  // The bundler's service process would stay for the life of the app, waking dozens of times a second.
  // It has been told to end: it is gone once it has exited and been reaped.
  const bundlers = () => processTable().filter((p) => p.ppid === process.pid && p.name === "esbuild");
  await eventually(() => bundlers().length === 0, "the bundler's service process to end");
});
