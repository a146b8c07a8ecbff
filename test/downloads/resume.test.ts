/*
 * Checks that a download cut off, paused or stopped goes on from the bytes already on disk, and
 * starts over when the file may have changed. The first part feeds headers and statuses straight
 * to the resumption functions. The second runs DownloadManager against a local file server whose
 * answers break off or stall at a chosen byte and which records the range headers it was asked
 * with. The tests of the second part share one server, so each calls reset first and takes its own
 * folders. One of them runs the first manager in a child process and kills it.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { once } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type After, DownloadManager, partialFileName } from "../../src/downloads/downloadManager.ts";
import {
  rangeValidator,
  readResumeAnswer,
  type ResumeAnswer,
  resumeHeaders,
} from "../../src/downloads/resumption.ts";
import { eventually } from "../helpers/eventually.ts";
import { RecordingNotifications } from "./recordingNotifications.ts";

describe("what a download goes on with", () => {
  // Each pair gives response headers and the value to send as If-Range later, undefined where
  // nothing in them can be used.
  const validators: [Record<string, string>, string | undefined][] = [
    [{ etag: '"v1"' }, '"v1"'],
    [{ etag: '"v1"', "last-modified": "Fri, 01 Jan 2027 00:00:00 GMT" }, '"v1"'],
    // A weak ETag may not be used with If-Range; the date may.
    [{ etag: 'W/"v1"', "last-modified": "Fri, 01 Jan 2027 00:00:00 GMT" }, "Fri, 01 Jan 2027 00:00:00 GMT"],
    [{ etag: 'W/"v1"' }, undefined],
    [{ etag: "unquoted" }, undefined],
    [{ "last-modified": "not a date" }, undefined],
    [{}, undefined],
  ];
  for (const [headers, validator] of validators) {
    test(`validator of ${JSON.stringify(headers)}`, () => assert.equal(rangeValidator(headers), validator));
  }

  test("a range of the rest, only with a validator and something to go on from", () => {
    // The headers given already hold a range of their own; it must be replaced, or dropped where
    // the whole file is asked for, since a leftover range would bring the wrong part.
    const base = { accept: "*/*", range: "bytes=0-1", "if-range": '"old"' };
    assert.deepEqual(resumeHeaders(base, 1000, '"v1"'), {
      accept: "*/*",
      range: "bytes=1000-",
      "if-range": '"v1"',
    });
    assert.deepEqual(resumeHeaders(base, 1000, undefined), { accept: "*/*" });
    assert.deepEqual(resumeHeaders(base, 0, '"v1"'), { accept: "*/*" });
  });

  // Status, headers, bytes already kept, and the decision. A 206 counts as a continuation only if
  // its range starts at the number of bytes kept: 1000 fits 1000-1999, while 0-1999 would put the
  // head into the file twice.
  const answers: [number, Record<string, string>, number, ResumeAnswer][] = [
    [206, { "content-range": "bytes 1000-1999/2000" }, 1000, { kind: "append", total: 2000 }],
    [206, { "content-range": "bytes 1000-1999/*" }, 1000, { kind: "append", total: undefined }],
    // The server sent another part than the one asked for: it is of no use.
    [206, { "content-range": "bytes 0-1999/2000" }, 1000, { kind: "refetch" }],
    [206, {}, 1000, { kind: "refetch" }],
    // The file changed, or the server takes no ranges: the whole of it.
    [200, { "content-length": "2500" }, 1000, { kind: "restart", total: 2500 }],
    [200, {}, 0, { kind: "restart", total: undefined }],
    [416, { "content-range": "bytes */900" }, 1000, { kind: "refetch" }],
  ];
  for (const [status, headers, have, answer] of answers) {
    test(`${status} ${JSON.stringify(headers)} having ${have} bytes`, () =>
      assert.deepEqual(readResumeAnswer(status, headers, have), answer));
  }
});

/** A file server whose answers can be cut off halfway, as a network failure does. */
interface FileServer {
  base: string;
  body: Buffer;
  /** Each request's range headers, oldest first. */
  asked: { range?: string; ifRange?: string }[];
  /** Bytes sent in bodies, over all requests. */
  sentBytes: number;
  /** How the next answers go: cut after this many body bytes (then the connection breaks), or held. */
  cutAfter: number | undefined;
  holdAfter: number | undefined;
  release(): void;
  /**
   * Goes out as headers with each answer and is compared with If-Range; empty means the server
   * cannot name its version of the file.
   */
  validators: { etag?: string; "last-modified"?: string };
  close(): Promise<void>;
}

async function startFileServer(size: number): Promise<FileServer> {
  const held: ServerResponse[] = [];
  const state: FileServer = {
    base: "",
    body: randomBytes(size),
    asked: [],
    sentBytes: 0,
    cutAfter: undefined,
    holdAfter: undefined,
    release: () => {
      for (const res of held.splice(0)) res.socket?.destroy();
    },
    validators: { etag: '"v1"' },
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const h: IncomingHttpHeaders = req.headers;
    state.asked.push({ range: h.range, ifRange: h["if-range"] as string | undefined });
    const v = state.validators;
    // A range holds if the client sent no If-Range or one that matches the current file. After a
    // change from "v1" to "v2" this is false, range becomes null and the whole new body goes out
    // with 200.
    const same =
      h["if-range"] === undefined || h["if-range"] === v.etag || h["if-range"] === v["last-modified"];
    const range = same ? /^bytes=(\d+)-$/.exec(h.range ?? "") : null;
    const start = range ? Number(range[1]) : 0;
    const headers: Record<string, string | number> = { "accept-ranges": "bytes", ...v };
    // With every byte already there, nothing is left to send; range is tested too, so an empty
    // body asked for without a range still gets a 200.
    if (start >= state.body.length && range) {
      res.writeHead(416, { ...headers, "content-range": `bytes */${state.body.length}` }).end();
      return;
    }
    const rest = state.body.subarray(start);
    // The length promised is that of the whole rest, even if the body is cut below, so the client
    // can tell that bytes are missing. For a start of 1572864 in 3145728 bytes the range reads
    // 1572864-3145727/3145728.
    res.writeHead(range ? 206 : 200, {
      ...headers,
      "content-length": rest.length,
      ...(range ? { "content-range": `bytes ${start}-${state.body.length - 1}/${state.body.length}` } : {}),
    });
    // cutAfter wins if both are set, and the limit counts from the start of this answer, not of
    // the file.
    const limit = state.cutAfter ?? state.holdAfter;
    const sent = limit === undefined ? rest : rest.subarray(0, limit);
    state.sentBytes += sent.length;
    if (limit === undefined) {
      res.end(sent);
      return;
    }
    res.write(sent, () => {
      // A clean end of the connection where the length promised more: every byte sent arrives.
      if (state.cutAfter !== undefined) res.socket?.end();
      else held.push(res);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  state.base = `http://localhost:${(server.address() as AddressInfo).port}`;
  state.close = async () => {
    // A held answer never ends, and server.close waits for open connections, so these are closed
    // first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return state;
}

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

describe("downloads that were cut off", () => {
  const SIZE = 3 * 1024 * 1024;
  const HALF = SIZE / 2;
  let files: FileServer;
  let root = "";
  let run = 0;

  before(async () => {
    files = await startFileServer(SIZE);
    root = mkdtempSync(join(tmpdir(), "vorlix-resume-"));
  });
  after(async () => {
    await files.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  /** Pauses between attempts that end when the test says so. */
  function manualTimers() {
    const waiting: (() => void)[] = [];
    // The pause length is ignored; the callback waits until fireAll runs it. Cancelling does
    // nothing, so a cancelled timer would still be fired.
    const timer: After = (_ms, fire) => {
      waiting.push(fire);
      return { cancel: () => {} };
    };
    const fireAll = () => {
      // The list is emptied before the first callback runs, so timers set by the callbacks wait
      // for the next fireAll.
      for (const fire of waiting.splice(0)) fire();
    };
    return { timer, fireAll, waiting };
  }

  function folders() {
    const dirs = { pub: join(root, `p${run}`), records: join(root, `r${run}`), temp: join(root, `t${run}`) };
    run++;
    return dirs;
  }

  // With the default timer nobody can fire the pauses, so a paused download stays paused until the
  // test resumes it.
  function managerFor(dirs: ReturnType<typeof folders>, timer: After = manualTimers().timer) {
    const notifications = new RecordingNotifications();
    const manager = new DownloadManager({
      notifications,
      publicDir: () => dirs.pub,
      recordsDir: () => dirs.records,
      temporaryDir: () => dirs.temp,
      freeBytes: async () => Number.MAX_SAFE_INTEGER,
      after: timer,
    });
    manager.initialize();
    return { manager, notifications };
  }

  const listed = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

  /** Waits until the held half of the file is in the partial file. */
  const halfWritten = (dirs: { pub: string }, taskId: string) => {
    // The size must be exactly HALF: a smaller one means bytes still on their way to disk, and the
    // later range checks rely on this number.
    const part = join(dirs.pub, partialFileName(taskId));
    return eventually(() => existsSync(part) && statSync(part).size === HALF, "half the file written");
  };

  async function enqueue(manager: DownloadManager, path = "/big.bin") {
    const taskId = await manager.enqueue({
      url: files.base + path,
      headers: { accept: "*/*" },
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      timeout: 5_000,
    });
    assert.ok(taskId);
    return taskId;
  }

  let original: Buffer;
  function reset(validators: FileServer["validators"] = { etag: '"v1"' }) {
    // Kept from the first call on, because the changed-file test puts another body in its place
    // and later tests need the first one back.
    original ??= files.body;
    files.body = original;
    files.asked = [];
    files.sentBytes = 0;
    files.cutAfter = undefined;
    files.holdAfter = undefined;
    files.validators = validators;
  }

  /** A download whose connection breaks halfway; resolves once it is paused, with what it kept. */
  async function cutOffHalfway() {
    const dirs = folders();
    const timers = manualTimers();
    const { manager, notifications } = managerFor(dirs, timers.timer);
    // Set before the request and cleared only after the pause, so that the next attempt runs
    // through. That attempt cannot come earlier, as its timer waits for fireAll.
    files.cutAfter = HALF;
    const taskId = await enqueue(manager);
    await eventually(() => notifications.last(taskId)?.state === "paused", "the download to pause");
    // What had arrived and was written when the connection broke; the rest of the half is lost.
    const have = statSync(join(dirs.pub, partialFileName(taskId))).size;
    assert.ok(have > 0 && have <= HALF, `${have} bytes kept`);
    files.cutAfter = undefined;
    return { dirs, manager, taskId, have, timers };
  }

  // The range here is just a flag: the number of bytes kept is known only at run time, so the
  // exact header is built in the test.
  const cases: [string, FileServer["validators"], { range?: string; ifRange?: string }][] = [
    ["a strong ETag", { etag: '"v1"' }, { range: "yes", ifRange: '"v1"' }],
    [
      "only Last-Modified",
      { "last-modified": "Fri, 01 Jan 2027 00:00:00 GMT" },
      { range: "yes", ifRange: "Fri, 01 Jan 2027 00:00:00 GMT" },
    ],
    ["no validator", {}, { range: undefined, ifRange: undefined }],
  ];
  for (const [name, validators, second] of cases) {
    test(`cut off by the network, with ${name}: paused, then on by itself, whole and exact`, async () => {
      reset(validators);
      const { dirs, manager, taskId, have, timers } = await cutOffHalfway();
      timers.fireAll();
      const result = await manager.result(taskId);
      assert.deepEqual(result, { state: "done", filePath: join(dirs.pub, "big.bin") });
      assert.equal(sha256(readFileSync(join(dirs.pub, "big.bin"))), sha256(files.body));
      // asked[0] is the first request, asked[1] the one after the pause. With 1000000 bytes kept
      // of the 1572864 sent, it asks for bytes=1000000- and the server sends 2145728 more, 3718592
      // in all; without a validator the whole file comes again, 4718592 in all.
      assert.deepEqual(files.asked[1], {
        range: second.range && `bytes=${have}-`,
        ifRange: second.ifRange,
      });
      // Only what was missing came again, when the server could say the file was the same.
      assert.equal(files.sentBytes, HALF + (second.range ? SIZE - have : SIZE));
      assert.deepEqual(listed(dirs.pub), ["big.bin"]);
      assert.deepEqual(listed(dirs.records), []);
    });
  }

  test("a file that changed meanwhile comes whole, never as the old file's head and a new tail", async () => {
    reset();
    const { dirs, manager, taskId, have, timers } = await cutOffHalfway();
    // Both content and length change, so a tail of the new file on the old head would show in the
    // hash.
    files.body = randomBytes(SIZE + 1000);
    files.validators = { etag: '"v2"' };
    timers.fireAll();
    assert.equal((await manager.result(taskId))?.state, "done");
    assert.deepEqual(files.asked[1], { range: `bytes=${have}-`, ifRange: '"v1"' });
    assert.equal(sha256(readFileSync(join(dirs.pub, "big.bin"))), sha256(files.body));
  });

  test("the user pauses, resumes and cancels from the notification; a cancelled one leaves nothing", async () => {
    reset();
    const dirs = folders();
    const { manager, notifications } = managerFor(dirs);
    // The connection stays open with half the file sent, so the download is still running when
    // pause is called.
    files.holdAfter = HALF;
    const first = await enqueue(manager);
    await halfWritten(dirs, first);
    manager.pause(first);
    await eventually(() => notifications.last(first)?.state === "paused", "the pause");
    // The first attempt's connection is broken after the pause has been seen, so the break cannot
    // be taken for its cause.
    files.release();
    files.holdAfter = undefined;
    manager.resume(first);
    assert.equal((await manager.result(first))?.state, "done");
    assert.deepEqual(files.asked.at(-1), { range: `bytes=${HALF}-`, ifRange: '"v1"' });
    assert.equal(sha256(readFileSync(join(dirs.pub, "big.bin"))), sha256(files.body));

    // Cancelled while it runs, and while it is paused.
    for (const pauseFirst of [false, true]) {
      files.holdAfter = HALF;
      const taskId = await enqueue(manager);
      await halfWritten(dirs, taskId);
      if (pauseFirst) {
        manager.pause(taskId);
        await eventually(() => notifications.last(taskId)?.state === "paused", "the pause");
      }
      manager.cancel(taskId);
      assert.deepEqual(await manager.result(taskId), { state: "cancelled" });
      files.release();
      assert.deepEqual(listed(dirs.pub), ["big.bin"], `cancelled ${pauseFirst ? "paused" : "running"}`);
      assert.deepEqual(listed(dirs.records), []);
    }
  });

  test("stopped with the app, it goes on at the next start with a range of the rest", async () => {
    reset();
    const dirs = folders();
    const { manager } = managerFor(dirs);
    files.holdAfter = HALF;
    const taskId = await enqueue(manager);
    await halfWritten(dirs, taskId);
    // The stop is awaited while the server still holds the answer, so it must not depend on the
    // transfer ending.
    await manager.stop();
    files.release();
    const part = join(dirs.pub, partialFileName(taskId));
    assert.equal(statSync(part).size, HALF, "the partial file stays for the next start");
    assert.deepEqual(listed(dirs.records), [`${taskId}.json`]);

    files.holdAfter = undefined;
    // A second manager on the same folders acts out the next start: all it knows of the download
    // comes from the record and the partial file.
    const next = managerFor(dirs);
    assert.deepEqual(await next.manager.takeUp(), [taskId]);
    assert.deepEqual(await next.manager.result(taskId), {
      state: "done",
      filePath: join(dirs.pub, "big.bin"),
    });
    assert.deepEqual(files.asked.at(-1), { range: `bytes=${HALF}-`, ifRange: '"v1"' });
    assert.equal(files.sentBytes, SIZE);
    assert.equal(sha256(readFileSync(join(dirs.pub, "big.bin"))), sha256(files.body));
    assert.deepEqual(listed(dirs.pub), ["big.bin"]);
    assert.deepEqual(listed(dirs.records), []);
    assert.equal(next.notifications.last(taskId)?.state, "done");
  });

  test("a killed run's partial files: the recorded one goes on, the others are removed", async () => {
    reset();
    const dirs = folders();
    files.holdAfter = HALF;
    // A real process, killed as the system kills: nothing of its own runs at the end.
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, "downloadChild.ts"), files.base, dirs.pub, dirs.records, dirs.temp],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child's first output is the task id, which leads to the partial file's name.
    const [line] = (await once(child.stdout, "data")) as [Buffer];
    const taskId = line.toString().trim();
    const part = join(dirs.pub, partialFileName(taskId));
    await eventually(() => existsSync(part) && statSync(part).size === HALF, "half the file written");
    child.kill("SIGKILL");
    // Waits until the process is gone, so that it cannot write while the next manager takes the
    // file up.
    await once(child, "exit");
    files.release();
    files.holdAfter = undefined;

    // Partial files that nothing goes on with, and a user's own files that look a little like them.
    const stray = join(dirs.pub, partialFileName(randomUUID()));
    writeFileSync(stray, "left by a run whose record is gone");
    mkdirSync(dirs.temp, { recursive: true });
    const earlier = join(dirs.temp, `.${randomUUID()}.part`);
    writeFileSync(earlier, "left in the temporary folder by an earlier version");
    // Each lacks something of the dot, UUID and .part that make up the earlier name above: the
    // first has no UUID, the second neither dot nor UUID, the third no dot.
    const mine = [".notes.part", "film.part", `${randomUUID()}.part`];
    for (const name of mine) writeFileSync(join(dirs.pub, name), "the user's");

    const next = managerFor(dirs);
    assert.deepEqual(await next.manager.takeUp(), [taskId]);
    assert.equal((await next.manager.result(taskId))?.state, "done");
    assert.deepEqual(files.asked.at(-1), { range: `bytes=${HALF}-`, ifRange: '"v1"' });
    assert.equal(sha256(readFileSync(join(dirs.pub, "big.bin"))), sha256(files.body));
    assert.equal(existsSync(stray), false);
    assert.equal(existsSync(earlier), false);
    assert.deepEqual(listed(dirs.pub).sort(), ["big.bin", ...mine].sort());
    assert.deepEqual(listed(dirs.records), []);
  });
});
