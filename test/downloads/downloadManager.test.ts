/*
 * Tests the naming of downloaded files and then the download manager itself against a local HTTP
 * server and real folders. The naming tests are plain tables of input and expected result. The
 * manager tests share one server, one temporary root and the list of received headers, while a run
 * counter gives each manager folders of its own. A download is enqueued, its server path decides
 * how the transfer behaves, and the test then compares the result, the notices and what is left on
 * disk. Tests that change the process umask or the shared gate set them before the download
 * starts.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DownloadManager, type EnqueueRequest } from "../../src/downloads/downloadManager.ts";
import { RecordingNotifications } from "./recordingNotifications.ts";
import {
  chooseFileName,
  contentDispositionFileName,
  numberedFileName,
  safeFileName,
} from "../../src/downloads/downloadNames.ts";
import { eventually } from "../helpers/eventually.ts";

describe("download file names", () => {
  // Each row is a raw name and its safe form, undefined when nothing usable is left. Both slash
  // kinds separate folders, so "..\\..\\evil.exe" keeps its last part, and "dir/" has an empty
  // last part. Dots and spaces go from the ends: "  name . " becomes "name".
  const names: [string | undefined, string | undefined][] = [
    ["report.pdf", "report.pdf"],
    ["../../x", "x"],
    ["..\\..\\evil.exe", "evil.exe"],
    ["..", undefined],
    ["...", undefined],
    [".bashrc", "bashrc"],
    ["a\u0001b\nc\u007f.txt", "abc.txt"],
    ["dir/", undefined],
    ["  name . ", "name"],
    ["", undefined],
    [undefined, undefined],
    ["中文.txt", "中文.txt"],
    // Bidi controls would show a name in another order than it is ("invoice\u202efdp.exe" as a PDF).
    ["invoice\u202efdp.exe", "invoicefdp.exe"],
    ["a\u202ab\u202bc\u202cd\u202de.txt", "abcde.txt"],
    ["\u2066x\u2067y\u2068z\u2069.txt", "xyz.txt"],
    ["l\u200er\u200f\u061cm.txt", "lrm.txt"],
    // Zero-width characters make two names that look the same.
    ["in\u200bvis\u200cib\u200dle\u2060.t\ufeffxt", "invisible.txt"],
    ["\u202e\u200b.bashrc", "bashrc"],
    ["\u200b\u202e", undefined],
    ["عربي.txt", "عربي.txt"],
  ];
  // Invisible characters are written out in the test names, which would otherwise hide them too.
  const shown = (name: string | undefined) =>
    JSON.stringify(name)?.replace(
      /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );
  // One test is registered per row, so a failure names its input and the other rows still run.
  for (const [name, expected] of names) {
    test(`safe form of ${shown(name)}`, () => assert.equal(safeFileName(name), expected));
  }

  test("long names are cut to 255 bytes, keeping the extension and whole characters", () => {
    // "中" takes 3 bytes in UTF-8, so this name is 200 × 3 + 4 = 604 bytes and has to lose
    // characters from before the extension.
    const cut = safeFileName(`${"中".repeat(200)}.pdf`)!;
    assert.ok(Buffer.byteLength(cut) <= 255);
    // A cut through the middle of a character would leave broken bytes before ".pdf" and fail
    // here.
    assert.ok(cut.endsWith("中.pdf"));
    // With 83 characters kept the name is 253 bytes, and " (12)" would bring it to 258, so
    // numbering has to shorten the stem again instead of just inserting the number.
    const numbered = numberedFileName(cut, 12);
    assert.ok(Buffer.byteLength(numbered) <= 255 && numbered.endsWith(" (12).pdf"));
  });

  // filename* wins over filename even when it comes second, and its charset is respected: %E9 is é
  // in iso-8859-1. A filename* that can't be decoded, such as %ZZ, gives way to the plain
  // filename.
  const dispositions: [string | undefined, string | undefined][] = [
    ['attachment; filename="a b.txt"', "a b.txt"],
    ["attachment; filename=plain.bin", "plain.bin"],
    ["attachment; filename=\"fall.txt\"; filename*=UTF-8''%E4%B8%AD.txt", "中.txt"],
    ["attachment; FILENAME*=iso-8859-1'en'%E9t%E9.txt", "été.txt"],
    ["attachment; filename*=UTF-8''%ZZ; filename=ok.txt", "ok.txt"],
    ['attachment; filename="q\\"uote.txt"', 'q"uote.txt'],
    ["inline", undefined],
    [undefined, undefined],
  ];
  for (const [header, expected] of dispositions) {
    test(`Content-Disposition ${JSON.stringify(header)}`, () =>
      assert.equal(contentDispositionFileName(header), expected));
  }

  // A source that yields no usable name passes the choice on: the empty caller's name counts as
  // none, and ".." from the header falls through to the address, whose last part is
  // percent-decoded without its query. "%2e%2e" is another spelling of "..", so only "download"
  // remains.
  test("the caller's name, then Content-Disposition, then the address, then download", () => {
    const url = "http://localhost:1/files/%E4%B8%AD.zip?x=1";
    assert.equal(chooseFileName("mine.tgz", 'attachment; filename="cd.bin"', url), "mine.tgz");
    assert.equal(chooseFileName("", 'attachment; filename="cd.bin"', url), "cd.bin");
    assert.equal(chooseFileName(undefined, 'attachment; filename=".."', url), "中.zip");
    assert.equal(chooseFileName(undefined, undefined, "http://localhost:1/files/"), "download");
    assert.equal(chooseFileName(undefined, undefined, "http://localhost:1/a/%2e%2e"), "download");
  });
});

describe("download manager", () => {
  // Random content makes lost, repeated or swapped pieces show up in the byte comparison, and the
  // size leaves room for several progress notices.
  const big = randomBytes(700_000);
  let release!: () => void;
  // The promise's executor runs at once, so release is set before any test can call it. The
  // variable is replaceable because a promise resolves just once: a test that holds a transfer
  // back puts a new gate here first.
  let held = new Promise<void>((r) => {
    release = r;
  });
  // Headers of each request in order of arrival, across all tests. The last entry belongs to the
  // latest request, and the length serves as a request counter.
  const received: IncomingHttpHeaders[] = [];
  // The path picks the behaviour: complete replies, replies with awkward names, and replies that
  // stop partway.
  const server = createServer((req, res) => {
    received.push(req.headers);
    const path = req.url ?? "/";
    if (path === "/files/report.pdf") {
      res.setHeader("content-length", big.length);
      res.end(big);
    } else if (path === "/chunked/data.bin") {
      // No content-length is set, so Node sends this reply chunked and the client isn't told the
      // total size. The rest follows in a later turn of the event loop.
      res.write(big.subarray(0, 1000));
      setImmediate(() => res.end(big.subarray(1000)));
    } else if (path === "/dir/") {
      res.end("index");
    } else if (path === "/escape") {
      res.setHeader("content-disposition", 'attachment; filename="../../x"');
      res.end("escaped?");
    } else if (path === "/control") {
      // The escapes decode to the control characters 0x01, 0x0A and 0x1B, which must vanish from
      // the name and leave "ab.txt".
      res.setHeader("content-disposition", "attachment; filename*=UTF-8''a%01b%0A%1B.txt");
      res.end("ctl");
    } else if (path === "/held/data.bin") {
      // Half now, the rest once the test lets it go.
      res.setHeader("content-length", 2000);
      res.write(big.subarray(0, 1000));
      // held is read when the request arrives, so a new gate must be in place before the download
      // is enqueued.
      void held.then(() => res.end(big.subarray(1000, 2000)));
    } else if (path === "/stall") {
      res.setHeader("content-length", 100);
      // Ten of the promised 100 bytes are sent and the reply is never ended, so the client's own
      // timeout has to notice.
      res.write("only ten b");
    } else if (path === "/short") {
      res.setHeader("content-length", 100);
      res.write("short");
      // The socket is closed with 5 of 100 bytes sent. Waiting a turn lets the write go out first,
      // so the client sees a transfer that began and was cut off.
      setImmediate(() => res.socket?.destroy());
    } else {
      res.statusCode = 404;
      res.end("missing");
    }
  });
  let base = "";
  let root = "";

  before(async () => {
    // Port 0 lets the system pick a free port, which is why base can be filled in only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://localhost:${(server.address() as AddressInfo).port}`;
    root = mkdtempSync(join(tmpdir(), "vorlix-dl-"));
  });
  after(async () => {
    // The stalled reply is never ended by its handler, so its connection may still be open; close
    // alone would wait for it.
    server.closeAllConnections();
    server.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  let run = 0;
  // Builds a manager with unused folder names and helpers bound to it. The folders are only named
  // here, not created. free is what the manager is told about disk space, whatever the real disk
  // has.
  function setUp(free = Number.MAX_SAFE_INTEGER) {
    const dirs = { temp: join(root, `t${run}`), pub: join(root, `p${run}`), records: join(root, `r${run}`) };
    run++;
    const notifications = new RecordingNotifications();
    const askedFree: string[] = [];
    const manager = new DownloadManager({
      notifications,
      publicDir: () => dirs.pub,
      recordsDir: () => dirs.records,
      temporaryDir: () => dirs.temp,
      freeBytes: async (dir) => {
        askedFree.push(dir);
        return free;
      },
      // An interrupted download waits for the user here: the pauses between attempts never end.
      after: () => ({ cancel: () => {} }),
    });
    manager.initialize();
    // Returns as soon as the task exists, without waiting for the transfer. extra is spread last,
    // so a test can override any default, such as the timeout.
    const start = async (path: string, extra: Partial<EnqueueRequest> = {}) => {
      const taskId = await manager.enqueue({
        url: base + path,
        headers: { accept: "*/*", "user-agent": "VorlixBrowser/1.0.5", "x-target-host": "dl.store.test" },
        savedDir: dirs.temp,
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeout: 15_000,
        allowCellular: true,
        ...extra,
      });
      assert.ok(taskId);
      return taskId;
    };
    // Waits for the final result. It suits downloads that finish or fail outright: one that is
    // paused would never settle here, since the retry timer in this setup doesn't fire.
    const enqueue = async (path: string, extra: Partial<EnqueueRequest> = {}) => {
      const taskId = await start(path, extra);
      return { taskId, result: await manager.result(taskId)! };
    };
    /** Starts a download that the network cuts off; resolves once it is shown as paused. */
    const interrupted = async (path: string, extra: Partial<EnqueueRequest> = {}) => {
      const taskId = await start(path, extra);
      await eventually(() => notifications.last(taskId)?.state === "paused", `${path} paused`);
      return taskId;
    };
    // A folder that was never created counts as empty.
    const listed = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
    return { dirs, notifications, manager, enqueue, interrupted, listed, askedFree };
  }

  test("a finished download is byte-identical in the downloads folder, with progress on the way", async () => {
    const { dirs, notifications, enqueue, listed, askedFree } = setUp();
    const { taskId, result } = await enqueue("/files/report.pdf");
    assert.deepEqual(result, { state: "done", filePath: join(dirs.pub, "report.pdf") });
    assert.ok(readFileSync(join(dirs.pub, "report.pdf")).equals(big));
    // The exact listing also shows that the hidden .part file has gone.
    assert.deepEqual(listed(dirs.pub), ["report.pdf"], "no partial file is left");
    assert.deepEqual(listed(dirs.temp), [], "nothing goes through the temporary folder");
    assert.deepEqual(listed(dirs.records), [], "no record is left");
    // The space that counts is that of the folder the file is written in.
    assert.deepEqual(new Set(askedFree), new Set([dirs.pub]));
    assert.equal(received.at(-1)?.["x-target-host"], "dl.store.test");
    const notices = notifications.notices.filter((n) => n.taskId === taskId);
    const last = notices.at(-1)!;
    assert.equal(last.state, "done");
    assert.equal(last.fileName, "report.pdf");
    assert.equal(last.receivedBytes, big.length);
    assert.equal(last.totalBytes, big.length);
    assert.equal(last.openable, true);
    // Notices without a percentage are left out before the order is checked.
    const percents = notices.map((n) => n.percent).filter((p) => p !== undefined);
    assert.ok(percents.length > 3);
    // Comparing with a sorted copy proves that progress never goes backwards; equal neighbours are
    // allowed.
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
    );
  });

  test("an attempt waits for its road through the proxy, or goes on once the wait is over, and lets it go after", async () => {
    // This manager is built by hand because the one from setUp throws its timer callbacks away,
    // and here the test must fire them itself.
    const dirs = { pub: join(root, `p${run}`), records: join(root, `r${run}`), temp: join(root, `t${run}`) };
    run++;
    const waits: (() => void)[] = [];
    const manager = new DownloadManager({
      notifications: new RecordingNotifications(),
      publicDir: () => dirs.pub,
      recordsDir: () => dirs.records,
      temporaryDir: () => dirs.temp,
      freeBytes: async () => Number.MAX_SAFE_INTEGER,
      // Collects each requested wait instead of starting a clock. cancel does nothing, so a
      // cancelled wait stays in the list.
      after: (_ms, fire) => {
        waits.push(fire);
        return { cancel: () => {} };
      },
    });
    manager.initialize();
    const roads: { ready: () => void; released: number }[] = [];
    // The manager calls this function to ask for a road. accepting stays pending until the test
    // calls ready, and release only counts, so letting go twice would be noticed.
    manager.attachBulkRoad(() => {
      let ready!: () => void;
      const accepting = new Promise<void>((resolve) => {
        ready = resolve;
      });
      const road = { ready, released: 0 };
      roads.push(road);
      return { accepting, release: () => road.released++ };
    });
    const download = async (name: string, onRoad: (road: (typeof roads)[number]) => void) => {
      // Taken before enqueue, so a request sent too early is counted against it.
      const asked = received.length;
      const taskId = await manager.enqueue({
        url: `${base}/files/report.pdf`,
        headers: { accept: "*/*" },
        savedDir: dirs.temp,
        fileName: name,
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: false,
        saveInPublicStorage: true,
        timeout: 15_000,
        allowCellular: true,
      });
      assert.ok(taskId);
      // Read after enqueue has resolved, so the check below expects the road to be asked for after
      // that point.
      const count = roads.length;
      // The second condition ends the wait as soon as a request slips through, so the next
      // assertion reports the early request instead of this one timing out.
      await eventually(
        () => roads.length === count + 1 || received.length > asked,
        `${name}: its road asked for`,
      );
      assert.equal(received.length, asked, `${name}: nothing is asked for before the road is ready`);
      const road = roads.at(-1)!;
      assert.equal(road.released, 0);
      onRoad(road);
      assert.deepEqual(await manager.result(taskId), { state: "done", filePath: join(dirs.pub, name) });
      assert.ok(readFileSync(join(dirs.pub, name)).equals(big));
      // Holds for both cases: a road that never became ready must be released as well.
      assert.equal(road.released, 1, `${name}: the road is let go once`);
    };
    await download("ready.bin", (road) => road.ready());
    // A road that never comes: the download goes on once the wait is over.
    await download("never.bin", () => {
      // splice(0) empties the list before the callbacks run, so waits they add are kept for later
      // and not fired in this loop.
      for (const fire of waits.splice(0)) fire();
    });
  });

  test("a file another downloader wrote is taken in under a safe free name, or its failure shown", async () => {
    const { dirs, notifications, manager } = setUp();
    // The file comes as a promise of a path, so the task exists before the other downloader is
    // done. Unlike enqueue, adopt returns its identifier directly.
    const adopt = async (file: Promise<string>, fileName: string) => {
      const taskId = manager.adopt({
        file,
        fileName,
        url: "blob:https://www.store.test/0c9e",
        showNotification: true,
        openFileFromNotification: true,
        saveInPublicStorage: true,
      });
      assert.ok(taskId);
      return { taskId, result: await manager.result(taskId)! };
    };
    const written = (name: string, body: string) => {
      const path = join(root, `written-${run}-${name}`);
      // Written readable by its owner only, so the mode check further down proves that the mode
      // was changed on the way.
      writeFileSync(path, body, { mode: 0o600 });
      return path;
    };
    // setUp doesn't create the folder, and a file named made.txt must already be in it.
    // "../made.txt" is first reduced to "made.txt", and as that is taken the result is "made
    // (1).txt".
    mkdirSync(dirs.pub, { recursive: true });
    writeFileSync(join(dirs.pub, "made.txt"), "mine");
    const source = written("guid", "made by the page");
    const { taskId, result } = await adopt(Promise.resolve(source), "../made.txt");
    assert.deepEqual(result, { state: "done", filePath: join(dirs.pub, "made (1).txt") });
    assert.equal(readFileSync(join(dirs.pub, "made (1).txt"), "utf8"), "made by the page");
    assert.equal(readFileSync(join(dirs.pub, "made.txt"), "utf8"), "mine");
    // Chromium's private file becomes the user's like any other download (umask 022 here).
    assert.equal(statSync(join(dirs.pub, "made (1).txt")).mode & 0o777, 0o666 & ~process.umask());
    assert.deepEqual(
      notifications.notices.filter((n) => n.taskId === taskId).map((n) => n.state),
      ["running", "done"],
    );
    // The text is plain ASCII, so its string length equals its size in bytes: 16.
    assert.equal(notifications.last(taskId)?.receivedBytes, "made by the page".length);

    // A rejected promise ends the task as failed, and the user sees the fixed text instead of the
    // error's own "cancelled".
    const failed = await adopt(Promise.reject(new Error("cancelled")), "lost.txt");
    assert.deepEqual(failed.result, { state: "failed", message: "下载失败" });
    assert.equal(notifications.last(failed.taskId)?.state, "failed");
  });

  test("hostile and missing names never leave the folder and never replace a file", async () => {
    const { dirs, enqueue } = setUp();
    const done = async (path: string, extra: Partial<EnqueueRequest> = {}) => {
      const { result } = await enqueue(path, extra);
      assert.equal(result.state, "done");
      return (result as { filePath: string }).filePath;
    };
    assert.equal(await done("/dir/"), join(dirs.pub, "download"));
    // The same address again gets the next number, so the first file stays.
    assert.equal(await done("/dir/"), join(dirs.pub, "download (1)"));
    assert.equal(await done("/escape"), join(dirs.pub, "x"));
    assert.equal(await done("/control"), join(dirs.pub, "ab.txt"));
    writeFileSync(join(dirs.pub, "data.bin"), "mine");
    writeFileSync(join(dirs.pub, "data (1).bin"), "mine too");
    // Both data.bin and data (1).bin are taken, so counting goes on to 2.
    assert.equal(await done("/chunked/data.bin"), join(dirs.pub, "data (2).bin"));
    assert.equal(readFileSync(join(dirs.pub, "data.bin"), "utf8"), "mine");
    assert.ok(readFileSync(join(dirs.pub, "data (2).bin")).equals(big));
    // The caller's name wins over the header but is reduced to its last part in the same way.
    assert.equal(await done("/escape", { fileName: "../../../etc/passwd" }), join(dirs.pub, "passwd"));
    // Without public storage the file goes to savedDir, which setUp points at the temporary
    // folder.
    assert.equal(
      await done("/files/report.pdf", { saveInPublicStorage: false }),
      join(dirs.temp, "report.pdf"),
    );
    assert.deepEqual(
      readdirSync(root).filter((n) => n === "x"),
      [],
    );
  });

  test("a finished file gets the user's file mode (umask applied); the partial file is private", async () => {
    // The umask belongs to the whole process, so the old value is kept and put back in finally
    // even when an assertion fails.
    const oldMask = process.umask(0o022);
    try {
      // The expected mode is 0o666 without the mask's bits: 0o022 leaves 0o644, and 0o027 leaves
      // 0o640.
      for (const [mask, mode] of [
        [0o022, 0o644],
        [0o027, 0o640],
      ]) {
        process.umask(mask);
        const { dirs, enqueue, interrupted, manager, listed } = setUp();
        const { result } = await enqueue("/files/report.pdf");
        assert.equal(result.state, "done");
        assert.equal(statSync(join(dirs.pub, "report.pdf")).mode & 0o777, mode);
        // The stalled transfer pauses after 200 ms and keeps its partial file, which gives the
        // test time to look at its mode.
        const stalled = await interrupted("/stall", { timeout: 200 });
        // The empty string stands in for a part that wasn't found, and makes the next assertion
        // fail instead of the path lookup.
        const part = listed(dirs.pub).find((n) => n.endsWith(".part")) ?? "";
        assert.ok(part.startsWith("."), "a hidden partial file beside the finished ones");
        assert.equal(statSync(join(dirs.pub, part)).mode & 0o777, 0o600);
        manager.cancel(stalled);
        // Waits for the cancelled task to end before the next round changes the mask.
        await manager.result(stalled);
      }
    } finally {
      process.umask(oldMask);
    }
  });

  test("stalled and cut-off transfers are paused with their reason; cancelled, they leave nothing", async () => {
    const { dirs, notifications, manager, interrupted, listed } = setUp();
    // Silence and a closed connection must be told apart: the first is shown as a timeout, the
    // second as a general failure.
    const cases: [string, string][] = [
      ["/stall", "下载超时"],
      ["/short", "下载失败"],
    ];
    for (const [path, message] of cases) {
      const taskId = await interrupted(path, { timeout: 200 });
      assert.equal(notifications.last(taskId)?.message, message, path);
      // The part and its record both have to outlive the interruption.
      assert.equal(listed(dirs.pub).filter((n) => n.endsWith(".part")).length, 1, `${path} keeps its part`);
      assert.equal(listed(dirs.records).length, 1, `${path} keeps its record`);
      manager.cancel(taskId);
      // The folders are checked straight after this without polling, so the files must already be
      // gone when the result resolves.
      assert.deepEqual(await manager.result(taskId), { state: "cancelled" });
      assert.equal(notifications.last(taskId)?.state, "cancelled");
      assert.deepEqual(listed(dirs.pub), [], path);
      assert.deepEqual(listed(dirs.records), [], path);
    }
    assert.deepEqual(listed(dirs.temp), []);
  });

  test("error statuses and low storage fail; refused requests get no task", async () => {
    const { dirs, manager, enqueue } = setUp();
    // A 404 must fail for good. If it were treated as an interruption, the task would pause and
    // this await would never end.
    assert.deepEqual((await enqueue("/nothing")).result, {
      state: "failed",
      message: "下载失败：服务器返回 404",
    });
    // readdirSync throws on a missing folder, so the folder must exist here, and be empty.
    assert.deepEqual(readdirSync(dirs.pub), []);
    // Reports 1024 free bytes, far fewer than the 700,000 of the report.
    const low = setUp(1024);
    assert.deepEqual((await low.enqueue("/files/report.pdf")).result, {
      state: "failed",
      message: "存储空间不足",
    });
    // With the storage check turned off, the same reported space doesn't stop the five-byte
    // download.
    assert.equal((await low.enqueue("/dir/", { requiresStorageNotLow: false })).result.state, "done");
    const request = { url: "javascript:alert(1)", headers: {}, timeout: 1000 } as unknown as EnqueueRequest;
    // An address that isn't a web address is refused before a task exists, so there is no
    // identifier and no failed result.
    assert.equal(await manager.enqueue(request), undefined);
    // Here the address is a good one, but the manager was given no folders and wasn't initialized,
    // and it refuses as well.
    assert.equal(await new DownloadManager().enqueue({ ...request, url: `${base}/dir/` }), undefined);
  });

  /** The name of the partial file once the transfer has created it. */
  async function partialFile(dir: string): Promise<string> {
    // The folder itself may not exist yet when polling begins, which counts as no part.
    const part = () => (existsSync(dir) ? readdirSync(dir).find((n) => n.endsWith(".part")) : undefined);
    await eventually(() => part() !== undefined, "the partial file", 5_000, 5);
    return join(dir, part() as string);
  }

  test("a partial file swapped for a link is neither followed nor delivered", async () => {
    // With a fixed mask of 022, a mode change that went through the link would turn the target's
    // 0o600 into 0o644 and be caught below.
    const oldMask = process.umask(0o022);
    try {
      const { dirs, enqueue } = setUp();
      const secret = join(root, `secret-${run}`);
      writeFileSync(secret, "root only", { mode: 0o600 });
      // A fresh gate, set before the request, holds the reply at 1000 of 2000 bytes while the
      // partial file is swapped.
      held = new Promise<void>((r) => {
        release = r;
      });
      // Not awaited yet: the transfer can't finish until release is called further down.
      const transfer = enqueue("/held/data.bin");
      const part = await partialFile(dirs.pub);
      // What another user could do in a folder open to them: the partial file becomes a link.
      rmSync(part);
      // From here the part's path leads to the secret, while a file handle opened earlier would
      // still refer to the removed file. Finishing by path alone would deliver the wrong content.
      symlinkSync(secret, part);
      release();
      const { result } = await transfer;
      assert.deepEqual(result, { state: "failed", message: "下载失败" });
      // The target must be untouched in mode and content, and nothing may appear in the downloads
      // folder under any name.
      assert.equal(statSync(secret).mode & 0o777, 0o600);
      assert.equal(readFileSync(secret, "utf8"), "root only");
      const delivered = existsSync(dirs.pub) ? readdirSync(dirs.pub) : [];
      assert.deepEqual(delivered, []);
    } finally {
      process.umask(oldMask);
    }
  });

  test("a file from another downloader that is a link is not taken in, and its target keeps its mode", async () => {
    const { dirs, manager } = setUp();
    const secret = join(root, `secret-${run}`);
    writeFileSync(secret, "root only", { mode: 0o600 });
    const link = join(root, `adopted-link-${run}`);
    // Here the link is in place before the manager sees the path, so it has to be recognised when
    // the file is taken in.
    symlinkSync(secret, link);
    const taskId = manager.adopt({
      file: Promise.resolve(link),
      fileName: "taken.txt",
      url: "blob:https://www.store.test/0c9e",
      showNotification: false,
      openFileFromNotification: false,
      saveInPublicStorage: true,
    });
    assert.ok(taskId);
    assert.deepEqual(await manager.result(taskId), { state: "failed", message: "下载失败" });
    // statSync on the target itself shows whether a mode change passed through the link.
    assert.equal(statSync(secret).mode & 0o777, 0o600);
    // A folder that was never created passes as well as an empty one: what matters is that nothing
    // was delivered.
    assert.deepEqual(existsSync(dirs.pub) ? readdirSync(dirs.pub) : [], []);
  });
});
