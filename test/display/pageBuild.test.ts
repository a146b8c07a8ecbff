import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { buildPageScript } from "../../src/display/pageBuild.ts";
import { DisplayPageBuildError } from "../../src/errors.ts";

test("a display page without its sources cannot be built", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-page-"));
  try {
    await assert.rejects(buildPageScript(join(dir, "absent"), join(dir, "build")), DisplayPageBuildError);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
