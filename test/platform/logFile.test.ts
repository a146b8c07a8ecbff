import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { logText } from "../../src/platform/log.ts";
import { LogFile, type LogFileOps, realLogFileOps } from "../../src/platform/logFile.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-logfile-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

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
  assert.equal(mode(wide), 0o600);
  reopened.append("second");
  await reopened.close();
  assert.match(readFileSync(wide, "utf8"), /^old line\n\S+ second\n$/);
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
    await file.drained();
  }
  full = false;
  file.append("after 1");
  file.append("after 2");
  await file.close();
  const lines = readFileSync(path, "utf8").split("\n");
  assert.equal(lines.pop(), "", "the file ends with a whole line");
  assert.deepEqual(
    lines.map((l) => l.replace(/^\S+ /, "")),
    ["before 1", "log: 3 lines were not written: ENOSPC", "after 1", "after 2"],
  );
  for (const line of lines) assert.match(line, /^\d{4}-\d\d-\d\dT[\d:.]+Z /);
});

test("a log line carries no control characters", () => {
  assert.equal(logText("host \u0000x\u001b[31m\r\nnext\u007f"), "host \\x00x\\x1b[31m next\\x7f");
});
