/*
 * Writes real log files in a temporary folder and reads them back. Appending only queues a line
 * and the writing happens later in batches, so the tests wait for drained or close before they
 * look at a file. A replaced write operation plays the full disk, and small size limits bring
 * rotation about after a few lines. Written lines begin with a time stamp, which is stripped
 * before texts are compared.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { logText } from "../../src/platform/log.ts";
import { LogFile, type LogFileOps, realLogFileOps } from "../../src/platform/logFile.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-logfile-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/**
 * The mask drops the file type bits and leaves the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test("the log file is owner-only, when created and when it was wider", async () => {
  const fresh = join(dir, "fresh.log");
  const created = new LogFile(fresh);
  created.append("first");
  await created.close();
  assert.equal(mode(fresh), 0o600);
  const wide = join(dir, "wide.log");
  writeFileSync(wide, "old line\n");
  chmodSync(wide, 0o644);
  const reopened = new LogFile(wide);
  // Checked before anything is appended: opening the file already narrows its mode, so no new line
  // is written while others can read it.
  assert.equal(mode(wide), 0o600);
  reopened.append("second");
  await reopened.close();
  assert.match(readFileSync(wide, "utf8"), /^old line\n\S+ second\n$/);
});

test("a log name that is a link, no regular file or another user's file is refused, and left as it was", () => {
  const elsewhere = join(dir, "elsewhere.txt");
  writeFileSync(elsewhere, "someone else's\n");
  chmodSync(elsewhere, 0o644);
  const fifo = join(dir, "fifo.log");
  // Opening a pipe for writing normally blocks until a reader comes, and none does here. The
  // constructor has to fail instead of hanging.
  execFileSync("mkfifo", [fifo]);
  const foreign = join(dir, "foreign.log");
  writeFileSync(foreign, "");
  // Two of the patterns also accept a system error code, since opening the path may fail before
  // its file type is looked at.
  const cases: [string, string, RegExp][] = [
    ["a link to a file", join(dir, "link.log"), /is a link/],
    ["a folder", join(dir, "folder.log"), /not a regular file|EISDIR/],
    ["a named pipe", fifo, /not a regular file|ENXIO/],
  ];
  symlinkSync(elsewhere, join(dir, "link.log"));
  mkdirSync(join(dir, "folder.log"));
  // Only root can give a file to another user, so this case is left out for other users.
  if (process.getuid?.() === 0) {
    chownSync(foreign, 65534, 65534);
    cases.push(["another user's file", foreign, /belongs to another user/]);
  }
  for (const [what, path, message] of cases) {
    assert.throws(() => new LogFile(path), message, what);
  }
  // Content and mode are both checked, because a followed link could have changed the target's
  // permissions without writing a line.
  assert.equal(readFileSync(elsewhere, "utf8"), "someone else's\n");
  assert.equal(mode(elsewhere), 0o644);
  if (process.getuid?.() === 0) assert.equal(statSync(foreign).uid, 65534);
});

test("a full disk drops whole lines, the file goes on once space returns, with a note", async () => {
  const path = join(dir, "full.log");
  // The disk fills: the first batch that meets it gets a short write, the next ones ENOSPC.
  let full = false;
  let shortWrites = 0;
  const ops: LogFileOps = {
    write(fd, bytes, done) {
      if (!full) return realLogFileOps.write(fd, bytes, done);
      if (shortWrites++ === 0) {
        // Half of the batch really reaches the file and the smaller count is reported. The torn
        // line then has to be cut off again, or it would show up in the lines compared below.
        return realLogFileOps.write(fd, bytes.subarray(0, Math.floor(bytes.length / 2)), (e, n) =>
          done(e, n),
        );
      }
      const error: NodeJS.ErrnoException = new Error("no space left on device");
      error.code = "ENOSPC";
      done(error, 0);
    },
    cutTail: realLogFileOps.cutTail,
  };
  const file = new LogFile(path, ops);
  file.append("before 1");
  await file.drained();
  full = true;
  for (let i = 1; i <= 3; i++) {
    file.append(`lost ${i} ${"x".repeat(40)}`);
    // Waiting after each append keeps the three lines from sharing a batch, so the full disk is
    // met more than once.
    await file.drained();
  }
  full = false;
  file.append("after 1");
  file.append("after 2");
  await file.close();
  const lines = readFileSync(path, "utf8").split("\n");
  assert.equal(lines.pop(), "", "the file ends with a whole line");
  // The torn line counts as lost as a whole, which makes three. The note stands where the gap is,
  // ahead of the first line written after it.
  assert.deepEqual(
    lines.map((l) => l.replace(/^\S+ /, "")),
    ["before 1", "log: 3 lines were not written: ENOSPC", "after 1", "after 2"],
  );
  for (const line of lines) assert.match(line, /^\d{4}-\d\d-\d\dT[\d:.]+Z /);
});

test("a log line carries no control characters", () => {
  // NUL, escape and delete become visible \x codes, and the carriage return with its line feed
  // becomes one space, so a single message cannot pose as two log lines.
  assert.equal(logText("host \u0000x\u001b[31m\r\nnext\u007f"), "host \\x00x\\x1b[31m next\\x7f");
});

describe("rotation", () => {
  // The number makes each line unique, so losses and swaps show. The length varies by 0 to 36
  // characters, so the size limit is not met at the same point each time.
  const lineOf = (i: number) => `line ${i} ${"y".repeat(i % 37)}`;
  const textsOf = (path: string) =>
    readFileSync(path, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => l.replace(/^\S+ /, ""));

  test("the file stays under its size: the older part moves to .1, both owner-only, no line lost", async () => {
    const path = join(dir, "rotated.log");
    // The 300 lines come to about 15.7 kB with their stamps, roughly four files of 4096 bytes.
    // Nine kept files are more than enough, so rotation has no reason to drop a line.
    const file = new LogFile(path, realLogFileOps, undefined, { maxBytes: 4096, keptFiles: 9 });
    // Lines are queued while a batch is being written and while the file is being rotated.
    for (let i = 0; i < 300; i++) {
      file.append(lineOf(i));
      if (i % 7 === 0) await file.drained();
    }
    await file.close();
    const older = readdirSync(dir)
      .filter((f) => f.startsWith("rotated.log."))
      .map((f) => Number(f.slice("rotated.log.".length)))
      .sort((a, b) => b - a);
    assert.ok(older.length >= 3, `rotated into ${older.length} files`);
    assert.deepEqual(
      older,
      Array.from({ length: older.length }, (_, i) => older.length - i),
    );
    // The highest number is the oldest part and the current file the newest, so reading in this
    // order gives the lines as they were appended.
    const files = [...older.map((n) => `${path}.${n}`), path];
    for (const f of files) {
      assert.ok(statSync(f).size <= 4096, `${f} is ${statSync(f).size} bytes`);
      assert.equal(mode(f), 0o600, f);
    }
    assert.deepEqual(
      files.flatMap(textsOf),
      Array.from({ length: 300 }, (_, i) => lineOf(i)),
    );
  });

  test("only as many older files are kept as the setting says", async () => {
    const path = join(dir, "kept.log");
    const file = new LogFile(path, realLogFileOps, undefined, { maxBytes: 2048, keptFiles: 1 });
    for (let i = 0; i < 500; i++) file.append(lineOf(i));
    await file.close();
    assert.throws(() => statSync(`${path}.2`), { code: "ENOENT" });
    const kept = [...textsOf(`${path}.1`), ...textsOf(path)];
    // What is kept is the newest lines, whole and in order.
    assert.deepEqual(kept, Array.from({ length: 500 }, (_, i) => lineOf(i)).slice(500 - kept.length));
    // Without this, an empty result would pass the comparison above, since slice(500) is empty
    // too.
    assert.ok(kept.length > 20);
    for (const f of [`${path}.1`, path]) {
      assert.ok(statSync(f).size <= 2048);
      assert.equal(mode(f), 0o600);
    }
  });

  test("an existing file over the size is rotated before the first new line; kept files 0 keeps none", async () => {
    const path = join(dir, "none.log");
    // "old " repeated 600 times is 2400 bytes, well over the limit of 1024. With no older files to
    // keep, this content is dropped instead of moved.
    writeFileSync(path, `${"old ".repeat(600)}\n`, { mode: 0o600 });
    const file = new LogFile(path, realLogFileOps, undefined, { maxBytes: 1024, keptFiles: 0 });
    file.append("new");
    await file.close();
    assert.deepEqual(textsOf(path), ["new"]);
    assert.throws(() => statSync(`${path}.1`), { code: "ENOENT" });
  });

  test("a rotation that fails leaves the lines in the current file, with a note, and is tried again later", async () => {
    const path = join(dir, "stuck.log");
    // A folder in the way of ".1": the rename fails.
    mkdirSync(`${path}.1/in-the-way`, { recursive: true });
    const file = new LogFile(path, realLogFileOps, undefined, { maxBytes: 1024, keptFiles: 1 });
    for (let i = 0; i < 30; i++) file.append(lineOf(i));
    await file.drained();
    const texts = textsOf(path);
    assert.deepEqual(
      texts.filter((t) => !t.startsWith("log: ")),
      Array.from({ length: 30 }, (_, i) => lineOf(i)),
    );
    assert.ok(texts.includes("log: the log file could not be rotated: EISDIR"), texts.join("\n"));
    // The way is free now, but the LogFile is still the same object, so it has to try again
    // without being reopened.
    rmSync(`${path}.1`, { recursive: true });
    for (let i = 30; i < 90; i++) file.append(lineOf(i));
    await file.close();
    assert.ok(statSync(path).size <= 1024);
    assert.equal(mode(`${path}.1`), 0o600);
  });

  test("after more than 20 MiB of lines each file holds at most the built-in 10 MiB", async () => {
    const path = join(dir, "builtin.log");
    const file = new LogFile(path);
    // With stamp and line end this is about 983 bytes, and 22,528 of them make about 21.1 MiB.
    // That is more than two files of 10 MiB, so a second rotation is forced and the oldest part
    // has to go.
    const line = `connected to remote 127.0.0.1:443 for www.store.test:443 ${"z".repeat(900)}`;
    for (let i = 0; i < 22 * 1024; i++) {
      file.append(line);
      // Appending does not wait for the disk. These pauses let the writing catch up, so the lines
      // do not all pile up in memory.
      if (i % 512 === 0) await file.drained();
    }
    await file.close();
    for (const f of [path, `${path}.1`]) {
      assert.ok(statSync(f).size <= 10 * 1024 * 1024, `${f}: ${statSync(f).size}`);
      assert.equal(mode(f), 0o600);
    }
    assert.throws(() => statSync(`${path}.2`), { code: "ENOENT" });
  });
});
