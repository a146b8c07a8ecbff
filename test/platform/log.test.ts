/*
 * Runs the logger in a child process and compares what reaches standard error, and for a normal
 * end also the log file, with the full list of expected lines. A separate process is needed
 * because one case ends it abruptly with process.exit, which would take the test runner down too.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";

const run = promisify(execFile);
const logModule = new URL("../../src/platform/log.ts", import.meta.url).href;
const expected = Array.from({ length: 4000 }, (_, i) => `line ${i}`);

/** Logs 4000 lines over two turns of the event loop in a process of its own; its stderr and log file. */
async function logInChild(
  end: "exit at once" | "end normally",
): Promise<{ stderr: string[]; file: string[] }> {
  const file = join(mkdtempSync(join(tmpdir(), "vorlix-log-")), "vorlix.log");
  // The paths go in through JSON.stringify, which turns them into valid string literals even when
  // they hold quotes or backslashes.
  const script = [
    `import { configureLog, log } from ${JSON.stringify(logModule)};`,
    `configureLog({ file: ${JSON.stringify(file)} });`,
    "for (let i = 0; i < 2000; i++) log('line ' + i);",
    "setImmediate(() => {",
    "  for (let i = 2000; i < 4000; i++) log('line ' + i);",
    end === "exit at once" ? "  process.exit(0);" : "",
    "});",
  ].join("\n");
  const { stderr } = await run(process.execPath, ["--input-type=module", "-e", script], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const lines = readFileSync(file, "utf8").trimEnd().split("\n");
  // Lines in the file carry 25 characters in front of the message that standard error lacks;
  // cutting them off lets both be compared with the same list.
  return { stderr: stderr.trimEnd().split("\n"), file: lines.map((l) => l.slice(25)) };
}

test("lines written in batches reach standard error complete and in order, even at an abrupt exit", {
  timeout: 30_000,
}, async () => {
  // process.exit allows no further turn of the event loop, so lines still waiting in a batch would
  // be missing from the end of this list.
  assert.deepEqual((await logInChild("exit at once")).stderr, expected);
  const normal = await logInChild("end normally");
  assert.deepEqual(normal.stderr, expected);
  assert.deepEqual(normal.file, expected);
});
