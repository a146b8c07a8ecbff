/*
 * Exercises the hand-off of links between two starts of the app over a Unix domain socket: a
 * receiver listens on a path, and a sender connects, passes one link and learns by true or false
 * whether it was taken. Both sides mostly run in this one process and meet only through the path
 * they are given. Some tests draw that path from a counter inside a shared temporary folder, while
 * the last two have it derived from a data folder. Receivers are closed at the end of the tests
 * that start them, and the folder goes when all tests are done.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import {
  handOffLink,
  isAppRunning,
  linkSocketPath,
  startAppLinkReceiver,
} from "../../src/platform/appLinks.ts";
import { AppAlreadyRunningError } from "../../src/errors.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-links-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
let n = 0;
/**
 * Gives a new name at every call (l0.sock, then l1.sock), so a test has to keep the result in a
 * variable when two sides are to meet on it.
 */
const socketPath = () => join(dir, `l${n++}.sock`);

describe("app-link receiver", () => {
  test("a second start hands its link to the running app", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver("vrx://RJ123456", path);
    assert.equal(receiver.initialLink, "vrx://RJ123456");
    // The mode also carries the file type bits; the mask leaves the permissions, here read and
    // write for the owner alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const got: string[] = [];
    // The link given at the start stays in initialLink and is not replayed to a subscriber, so the
    // list compared below holds just the two links handed over later.
    receiver.subscribe((link) => got.push(link));
    assert.equal(await handOffLink("https://s.vorlix.test/r/VJ123456?a=中", path), true);
    assert.equal(await handOffLink("vrx://b/aGk", path), true);
    assert.deepEqual(got, ["https://s.vorlix.test/r/VJ123456?a=中", "vrx://b/aGk"]);
    await receiver.close();
    // The same path that answered true a moment ago must give false after the close, not a
    // rejection.
    assert.equal(await handOffLink("vrx://RJ123456", path), false);
  });

  test("without a running app the hand-off reports false", async () => {
    // Two ways of having no app: first no file at the path at all, then an ordinary file where a
    // socket is expected. Both must resolve to false.
    assert.equal(await handOffLink("vrx://RJ123456", socketPath()), false);
    const path = socketPath();
    writeFileSync(path, "not a socket");
    assert.equal(await handOffLink("vrx://RJ123456", path), false);
  });

  test("a socket file left by a dead app does not block the start", async () => {
    const path = socketPath();
    // A running app that is killed leaves its socket file behind.
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`,
    ]);
    // The child prints from its listen callback, so the first output proves that the socket file
    // exists. A kill before that could leave no file and the test would prove nothing.
    await once(child.stdout, "data");
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file on the way
    // out.
    child.kill("SIGKILL");
    await once(child, "exit");
    assert.ok(statSync(path).isSocket());
    const receiver = await startAppLinkReceiver(undefined, path);
    const got: string[] = [];
    receiver.subscribe((link) => got.push(link));
    assert.equal(await handOffLink("vrx://RJ123456", path), true);
    assert.deepEqual(got, ["vrx://RJ123456"]);
    await receiver.close();
  });

  test("a second receiver on a live socket refuses to start", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver(undefined, path);
    // The refused start must also leave the first receiver's socket in place, which the hand-off
    // after it checks.
    await assert.rejects(startAppLinkReceiver(undefined, path), AppAlreadyRunningError);
    const received: string[] = [];
    receiver.subscribe((link) => received.push(link));
    assert.equal(await handOffLink("x", path), true);
    assert.deepEqual(received, ["x"]);
    await receiver.close();
  });

  test("a link that comes before the screen listens is held for it; the sender waits for the answer", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver(undefined, path);
    // Not awaited here: the answer comes only after the subscribe further down, so waiting at this
    // point would never end.
    const handedOver = handOffLink("vrx://RJ123456", path);
    const received: string[] = [];
    // The sender has connected and is waiting; the app has nobody listening yet.
    while (!(await isAppRunning(path))) await new Promise((r) => setTimeout(r, 10));
    // Gives the link time to arrive while nobody is subscribed; without the pause the subscriber
    // might be there first and the holding would go untested.
    await new Promise((r) => setTimeout(r, 50));
    receiver.subscribe((link) => received.push(link));
    assert.equal(await handedOver, true);
    assert.deepEqual(received, ["vrx://RJ123456"]);
    await receiver.close();
  });

  test("any data folder, however long its path, gets a short socket in a folder only its user enters", async () => {
    const runtime = join(dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: runtime };
    // Two nested names are used because common file systems limit a single name to 255 bytes.
    // Together they exceed 240 bytes, far beyond what a socket address can hold.
    const dataDir = join(dir, "d".repeat(120), "e".repeat(120));
    mkdirSync(dataDir, { recursive: true });
    const alias = join(dir, "alias");
    symlinkSync(dataDir, alias);
    const path = linkSocketPath(dataDir, env);
    // A Linux socket address has 108 bytes for the path, one of them for the closing zero byte.
    // The limit counts bytes and not characters, hence Buffer.byteLength.
    assert.ok(Buffer.byteLength(path) <= 107, path);
    assert.equal(dirname(path), join(runtime, "vorlix-browser"));
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    // Every name of the same folder meets the same socket; another folder has its own.
    assert.equal(linkSocketPath(alias, env), path);
    assert.notEqual(linkSocketPath(runtime, env), path);
    // Without a runtime folder the temporary folder serves.
    assert.ok(linkSocketPath(dataDir, {}).startsWith(tmpdir()));

    const receiver = await startAppLinkReceiver(undefined, path);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const got: string[] = [];
    receiver.subscribe((link) => got.push(link));
    assert.equal(await handOffLink("vrx://RJ123456", linkSocketPath(alias, env)), true);
    assert.deepEqual(got, ["vrx://RJ123456"]);
    await receiver.close();
  });

  test("a socket folder that is a link to somewhere else is refused; an open one is closed up", () => {
    const dataDir = mkdtempSync(join(dir, "data-"));
    const linked = join(dir, "run-linked");
    mkdirSync(linked);
    // Puts a symbolic link exactly where the socket folder would go, so the folder name exists but
    // leads elsewhere.
    symlinkSync(mkdtempSync(join(dir, "elsewhere-")), join(linked, "vorlix-browser"));
    assert.throws(
      () => linkSocketPath(dataDir, { XDG_RUNTIME_DIR: linked }),
      /not a folder of this user's own/,
    );
    const open = join(dir, "run-open");
    mkdirSync(join(open, "vorlix-browser"), { recursive: true });
    // The mode is set separately because the umask would cut down one given to mkdirSync.
    chmodSync(join(open, "vorlix-browser"), 0o777);
    // Called for its effect on the folder alone: an existing folder with mode 0o777 must come out
    // as 0o700.
    linkSocketPath(dataDir, { XDG_RUNTIME_DIR: open });
    assert.equal(statSync(join(open, "vorlix-browser")).mode & 0o777, 0o700);
  });
});
