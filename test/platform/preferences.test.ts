/*
 * Exercises FilePreferenceStore on real files: writes at the same time, content that is broken or
 * too large, a path that is a link or a folder, and a process killed while it saves. Results are
 * checked through a new store or by reading the file itself, so a value held only in memory cannot
 * pass. Where a log line is expected, the capture is stopped in a finally block before the lines
 * are counted.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { captureLog } from "../helpers/logCapture.ts";
import { FilePreferenceStore } from "../../src/platform/preferences.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-prefs-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

test("values survive a new store on the same file, other keys are kept, no temporary file is left", async () => {
  const file = join(dir, "a.json");
  const first = new FilePreferenceStore(file);
  assert.equal(await first.read("browser"), undefined);
  // The writes start together, without waiting for one another. Both keys must survive, and of the
  // two values for browser the one from the later call must win.
  await Promise.all([first.write("other", "1"), first.write("browser", "{}"), first.write("browser", "[2]")]);
  const second = new FilePreferenceStore(file);
  assert.equal(await second.read("browser"), "[2]");
  assert.equal(await second.read("other"), "1");
  // This needs the shared folder to hold nothing else, so the test has to run before those that
  // add files to it.
  assert.deepEqual(readdirSync(dir), ["a.json"]);
});

test("an unreadable preference file is logged and read as empty", async () => {
  const file = join(dir, "broken.json");
  writeFileSync(file, "{not json");
  const { lines, stop } = captureLog();
  try {
    assert.equal(await new FilePreferenceStore(file).read("browser"), undefined);
  } finally {
    stop();
  }
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^unable to read preferences: /);
});

test("a state file over the bound is not read: it is kept aside, the default state is used, one line says so", async () => {
  const folder = mkdtempSync(join(dir, "large-"));
  const file = join(folder, "preferences.json");
  const maxBytes = 1024;
  // The wrapping {"browser":""} takes 14 characters, so this text is 1024 + 14 = 1038 bytes, just
  // over the bound.
  const large = JSON.stringify({ browser: "x".repeat(maxBytes) });
  writeFileSync(file, large);
  const { lines, stop } = captureLog();
  // A fixed clock makes the name of the file set aside predictable; the colons and the dot of the
  // time appear there as hyphens.
  const now = () => new Date("2027-01-03T10:20:30.456Z");
  try {
    const store = new FilePreferenceStore(file, { maxBytes, now });
    assert.equal(await store.read("browser"), undefined);
    await store.write("browser", "{}");
  } finally {
    stop();
  }
  const aside = "preferences.json.too-large-2027-01-03T10-20-30-456Z";
  assert.deepEqual(readdirSync(folder).sort(), [aside, "preferences.json"].sort());
  assert.equal(readFileSync(join(folder, aside), "utf8"), large);
  assert.equal(readFileSync(file, "utf8"), JSON.stringify({ browser: "{}" }));
  // The read and the write after it share this one line; the write must not report the large file
  // again.
  assert.equal(lines.length, 1);
  assert.match(
    lines[0]!,
    new RegExp(
      `^unable to read preferences: .* holds ${large.length} bytes, more than 1024; kept as ${aside}`,
    ),
  );

  // A file of exactly the bound is read as usual.
  const fits = JSON.stringify({ browser: "y".repeat(maxBytes - 14) });
  // 1010 letters and 14 characters of wrapping make 1024, so the bound itself is still allowed.
  assert.equal(fits.length, maxBytes);
  writeFileSync(file, fits);
  assert.equal(await new FilePreferenceStore(file, { maxBytes }).read("browser"), "y".repeat(maxBytes - 14));
});

test("a state file name that is a link or a folder is not read through; the next save puts a file there", async () => {
  const folder = mkdtempSync(join(dir, "odd-"));
  const elsewhere = join(folder, "elsewhere.json");
  writeFileSync(elsewhere, JSON.stringify({ browser: "someone else's" }));
  for (const [what, make] of [
    ["link", (path: string) => symlinkSync(elsewhere, path)],
    ["folder", (path: string) => mkdirSync(path)],
  ] as const) {
    const file = join(folder, `${what}.json`);
    make(file);
    const { lines, stop } = captureLog();
    try {
      assert.equal(await new FilePreferenceStore(file).read("browser"), undefined, what);
    } finally {
      stop();
    }
    assert.equal(lines.length, 1, what);
    assert.match(lines[0]!, /^unable to read preferences: /);
    if (what === "link") {
      await new FilePreferenceStore(file).write("browser", "{}");
      // The save has to replace the link itself. Writing through it would change the file it
      // points to.
      assert.equal(readFileSync(elsewhere, "utf8"), JSON.stringify({ browser: "someone else's" }));
      assert.equal(readFileSync(file, "utf8"), JSON.stringify({ browser: "{}" }));
    }
  }
});

test("killing a process in the middle of its saves never leaves an unreadable file", async () => {
  const fixture = fileURLToPath(new URL("./fixtures/saveLoop.ts", import.meta.url));
  const file = join(dir, "killed.json");
  // The rounds use the same file, so the second and third begin with what a killed process left
  // behind.
  for (const writesBeforeKill of [1, 7, 23]) {
    const child = spawn(process.execPath, [fixture, file], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Registered before the kill, because an exit that has already happened would not be reported
    // to a later listener.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      let lines = 0;
      child.stdout.on("data", (chunk: Buffer) => {
        // Counts line breaks, so "a\nb\n" splits into three parts and adds 2. Each line is taken
        // as one save reported by the child.
        lines += chunk.toString().split("\n").length - 1;
        if (lines >= writesBeforeKill) resolve();
      });
      // The kill below fires this too, but by then the promise is resolved and the rejection has
      // no effect.
      child.once("exit", () => reject(new Error("the saving process ended by itself")));
    });
    child.kill("SIGKILL");
    // Only once the process is gone can no save be under way while the file is read.
    await exited;
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    const state = JSON.parse(stored.browser!) as { i: number };
    // After 7 reported saves i must be at least 6. It may be higher, since the child goes on
    // saving until the signal takes effect.
    assert.ok(state.i >= writesBeforeKill - 1);
  }
});
