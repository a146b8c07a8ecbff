/*
 * Checks that FilePreferenceStore keeps string values in a JSON file across stores, overlapping
 * writes, broken content and a killed process. Results are read back through a second store or
 * straight from the file, so a value held only in memory would not pass. The tests share one
 * folder, and the first one lists that folder, so it has to run before the others add their files.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { addLogSink } from "../../src/platform/log.ts";
import { FilePreferenceStore } from "../../src/platform/preferences.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-prefs-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

test("values survive a new store on the same file, other keys are kept, no temporary file is left", async () => {
  const file = join(dir, "a.json");
  const first = new FilePreferenceStore(file);
  assert.equal(await first.read("browser"), undefined);
  // The three writes overlap, and two of them use the same key. The one called last has to win,
  // and the write to "other" must survive next to them.
  await Promise.all([first.write("other", "1"), first.write("browser", "{}"), first.write("browser", "[2]")]);
  const second = new FilePreferenceStore(file);
  assert.equal(await second.read("browser"), "[2]");
  assert.equal(await second.read("other"), "1");
  // Any temporary file left over from saving would show up as a second entry here.
  assert.deepEqual(readdirSync(dir), ["a.json"]);
});

test("an unreadable preference file is logged and read as empty", async () => {
  const file = join(dir, "broken.json");
  writeFileSync(file, "{not json");
  const lines: string[] = [];
  const stop = addLogSink((line) => lines.push(line));
  try {
    assert.equal(await new FilePreferenceStore(file).read("browser"), undefined);
  } finally {
    // The sink is removed even when the assertion fails, so log lines of later tests don't end up
    // in this array.
    stop();
  }
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^unable to read preferences: /);
});

test("killing a process in the middle of its saves never leaves an unreadable file", async () => {
  const fixture = fileURLToPath(new URL("./fixtures/saveLoop.ts", import.meta.url));
  const file = join(dir, "killed.json");
  // The rounds share one file, so the second and third start on what a killed process left behind.
  for (const writesBeforeKill of [1, 7, 23]) {
    const child = spawn(process.execPath, [fixture, file], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listening starts before the kill, so the exit event can't be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      let lines = 0;
      child.stdout.on("data", (chunk: Buffer) => {
        // Counts newlines, not chunks, because one chunk may carry several lines: "a\nb\n" splits
        // into three parts and counts as 2.
        lines += chunk.toString().split("\n").length - 1;
        if (lines >= writesBeforeKill) resolve();
      });
      // Keeps the test from hanging if the fixture stops early. After the promise has resolved,
      // the exit caused by the kill has no effect on it.
      child.once("exit", () => reject(new Error("the saving process ended by itself")));
    });
    child.kill("SIGKILL");
    await exited;
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    // Parsed twice: the file is a JSON object of strings, and the string under "browser" is JSON
    // itself.
    const state = JSON.parse(stored.browser!) as { i: number };
    // The counter i starts one behind the number of lines: after 7 lines seen, the stored i must
    // be at least 6. A lower value would mean a reported save was lost.
    assert.ok(state.i >= writesBeforeKill - 1);
  }
});
