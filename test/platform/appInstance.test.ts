/*
 * Claims data folders through real lock files in throwaway folders. A claim leaves a record of
 * pid, start time and socket; reading it back gives that record only while the process it names
 * still runs, and release removes it. Several tests write the lock by hand to play an ended
 * process, a reused pid, garbage, a link or another owner. The last one races real processes for
 * one folder.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  chownSync,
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
import {
  claimDataFolder,
  lockFileName,
  processStartTime,
  runningInstance,
} from "../../src/platform/appInstance.ts";

const root = mkdtempSync(join(tmpdir(), "vorlix-instance-"));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
const folder = () => mkdtempSync(join(root, "data-"));

/** A process that has ended: its pid and the start time it had. */
async function endedProcess(): Promise<{ pid: number; started: string }> {
  // The timer keeps the child alive until it is killed, because its start time can be read only
  // while it runs. Waiting for the exit makes sure that the pid no longer belongs to it when the
  // caller uses the record.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
  await once(child, "spawn");
  const started = processStartTime(child.pid!)!;
  child.kill("SIGKILL");
  await once(child, "exit");
  return { pid: child.pid!, started };
}

test("the first claim wins; a later one names the running app and its socket", () => {
  const dataDir = folder();
  const first = claimDataFolder(dataDir, "/run/a.sock");
  assert.equal(first.claimed, true);
  assert.deepEqual(runningInstance(dataDir), {
    pid: process.pid,
    started: processStartTime(process.pid),
    socket: "/run/a.sock",
  });
  const second = claimDataFolder(dataDir, "/run/b.sock");
  assert.equal(second.claimed, false);
  if (!second.claimed) assert.equal(second.running.socket, "/run/a.sock");
  // No temporary file of either claim stays behind.
  assert.deepEqual(readdirSync(dataDir), [lockFileName]);
  if (first.claimed) first.release();
  assert.deepEqual(readdirSync(dataDir), []);
  assert.equal(runningInstance(dataDir), undefined);
});

test("the app can name another socket in its lock; its release still removes it", () => {
  const dataDir = folder();
  const claim = claimDataFolder(dataDir, "/run/a.sock");
  assert.ok(claim.claimed);
  // This rewrites the lock's content, so release has to recognise the new record as its own too.
  // The empty folder at the end shows that it does and that the rewrite leaves no other file
  // behind.
  claim.moveSocket("/run/b.sock");
  assert.equal(runningInstance(dataDir)?.socket, "/run/b.sock");
  claim.release();
  assert.deepEqual(readdirSync(dataDir), []);
});

test("a lock of a process that is gone, or of a pid now another process's, is taken over", async () => {
  const ended = await endedProcess();
  // The second record carries this test's own, living pid with a start time that does not match. A
  // check of the pid alone would take it for a running app.
  const cases: [string, object][] = [
    ["the process ended", { ...ended, socket: "/run/dead.sock" }],
    [
      "the pid belongs to a process started at another time",
      { pid: process.pid, started: "1", socket: "/run/dead.sock" },
    ],
  ];
  for (const [what, record] of cases) {
    const dataDir = folder();
    writeFileSync(join(dataDir, lockFileName), JSON.stringify(record));
    assert.equal(runningInstance(dataDir), undefined, what);
    const claim = claimDataFolder(dataDir, "/run/new.sock");
    assert.equal(claim.claimed, true, what);
    if (claim.claimed) assert.equal(claim.previous?.socket, "/run/dead.sock", what);
    assert.equal(runningInstance(dataDir)?.socket, "/run/new.sock", what);
  }
});

test("a lock that is no record of ours does not stop a start", () => {
  // In turn: empty, cut-off JSON, JSON of the wrong shape, a pid that is text instead of a number,
  // and a long text that is not JSON.
  const texts = ["", "{", "[]", JSON.stringify({ pid: "1", started: "1", socket: "x" }), "x".repeat(5000)];
  for (const text of texts) {
    const dataDir = folder();
    writeFileSync(join(dataDir, lockFileName), text);
    assert.equal(claimDataFolder(dataDir, "/run/new.sock").claimed, true, text.slice(0, 20));
  }
  // A link at the lock's name is not followed: the file it points to stays as it was.
  const dataDir = folder();
  const elsewhere = join(root, "elsewhere.json");
  // The record is valid and names this living process, so following the link would report a
  // running app. Only refusing the link itself gives undefined below.
  writeFileSync(
    elsewhere,
    JSON.stringify({ pid: process.pid, started: processStartTime(process.pid), socket: "/x" }),
  );
  symlinkSync(elsewhere, join(dataDir, lockFileName));
  assert.equal(runningInstance(dataDir), undefined);
  assert.equal(claimDataFolder(dataDir, "/run/new.sock").claimed, true);
  assert.match(readFileSync(elsewhere, "utf8"), /"socket":"\/x"/);
});

test("another user's lock file names no app of ours", {
  skip: process.getuid?.() !== 0 && "needs root to chown",
}, () => {
  const dataDir = folder();
  const lock = join(dataDir, lockFileName);
  // Pid and start time are right here as well, which leaves the file's owner as the one reason to
  // ignore the record.
  writeFileSync(
    lock,
    JSON.stringify({ pid: process.pid, started: processStartTime(process.pid), socket: "/x" }),
  );
  chownSync(lock, 65534, 65534);
  assert.equal(runningInstance(dataDir), undefined);
});

test("of many starts at once on one data folder exactly one becomes the app", async () => {
  const dataDir = folder();
  const module = new URL("../../src/platform/appInstance.ts", import.meta.url).href;
  // The winner stays alive for two seconds because the lock of an ended process may be taken over:
  // a child that starts late could otherwise win as well.
  const script = `const { claimDataFolder } = await import(${JSON.stringify(module)});
    const claim = claimDataFolder(${JSON.stringify(dataDir)}, "/run/" + process.pid + ".sock");
    console.log(claim.claimed ? "won" : "lost");
    if (claim.claimed) setTimeout(() => {}, 2000);`;
  const children = Array.from({ length: 8 }, () =>
    spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] }),
  );
  // Each child prints once its claim is decided, so all eight claims are over before the first
  // child is killed.
  const answers = await Promise.all(
    children.map(async (child) => String((await once(child.stdout!, "data"))[0]).trim()),
  );
  for (const child of children) child.kill("SIGKILL");
  // Losers end by themselves and may be gone already. Their exit event would not come a second
  // time, so only children without an exit code are waited for.
  await Promise.all(children.map((child) => (child.exitCode === null ? once(child, "exit") : undefined)));
  assert.deepEqual(answers.filter((a) => a === "won").length, 1, answers.join());
  assert.equal(answers.length, 8);
});
