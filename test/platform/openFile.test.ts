/*
 * Points PATH at a missing folder so that no program can be found, and expects the system's ENOENT
 * as the cause of the error.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FileOpenError } from "../../src/errors.ts";
import { openWithSystem } from "../../src/platform/openFile.ts";

test("without a desktop handler to start, opening a file fails with the reason as its cause", async () => {
  const path = process.env.PATH;
  process.env.PATH = "/nonexistent";
  try {
    await assert.rejects(
      openWithSystem("/tmp/some file.pdf"),
      (e) => e instanceof FileOpenError && (e.cause as NodeJS.ErrnoException).code === "ENOENT",
    );
  } finally {
    // PATH belongs to the whole process, so it is restored on failure too.
    process.env.PATH = path;
  }
});
