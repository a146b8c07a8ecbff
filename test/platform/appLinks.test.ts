/*
 * Passes links from a sender to a receiver over real sockets, mostly within this one process. The
 * receiver holds a link until somebody subscribes, and what the subscriber returns travels back as
 * the result of the hand-off. Other tests cover which socket path a data folder gets, how private
 * its folder is, and which leftover sockets are swept away. Child processes killed with SIGKILL
 * supply the socket files of dead apps.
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
  removeDeadSockets,
  startAppLinkReceiver,
} from "../../src/platform/appLinks.ts";
import { utimesSync, existsSync, realpathSync } from "node:fs";
import { AppAlreadyRunningError, PrivateFolderError } from "../../src/errors.ts";
import { eventually } from "../helpers/eventually.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-links-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
let n = 0;
/**
 * A new name for each call keeps a socket left by one test from answering in another.
 */
const socketPath = () => join(dir, `l${n++}.sock`);

describe("app-link receiver", () => {
  test("a second start hands its link to the running app", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver("vrx://RJ123456", path);
    assert.equal(receiver.initialLink, "vrx://RJ123456");
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const got: string[] = [];
    // The subscriber's return value is the verdict sent back. The void discards the number that
    // push returns, and undefined counts as "ok".
    receiver.subscribe((link) => void got.push(link));
    assert.equal(await handOffLink("https://s.vorlix.test/r/VJ123456?a=中", path), "ok");
    assert.equal(await handOffLink("vrx://b/aGk", path), "ok");
    // The link given at the start is missing here: it is available as initialLink and is not
    // delivered to subscribers.
    assert.deepEqual(got, ["https://s.vorlix.test/r/VJ123456?a=中", "vrx://b/aGk"]);
    await receiver.close();
    assert.equal(await handOffLink("vrx://RJ123456", path), "no app");
  });

  test("without a running app the hand-off reports that none answered", async () => {
    assert.equal(await handOffLink("vrx://RJ123456", socketPath()), "no app");
    const path = socketPath();
    // Something exists at the path this time, but nothing can listen on a plain file, so the
    // result is the same as for a missing one.
    writeFileSync(path, "not a socket");
    assert.equal(await handOffLink("vrx://RJ123456", path), "no app");
  });

  test("a socket file left by a dead app does not block the start", async () => {
    const path = socketPath();
    // A running app that is killed leaves its socket file behind.
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`,
    ]);
    // The child prints only from its listening callback, so the socket file exists once output
    // arrives. Killing it earlier could leave no file at all.
    await once(child.stdout, "data");
    child.kill("SIGKILL");
    await once(child, "exit");
    // Checks the premise: without a leftover socket the receiver would start on a free path and
    // the test would prove nothing.
    assert.ok(statSync(path).isSocket());
    const receiver = await startAppLinkReceiver(undefined, path);
    const got: string[] = [];
    receiver.subscribe((link) => void got.push(link));
    assert.equal(await handOffLink("vrx://RJ123456", path), "ok");
    assert.deepEqual(got, ["vrx://RJ123456"]);
    await receiver.close();
  });

  test("a second receiver on a live socket refuses to start", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver(undefined, path);
    await assert.rejects(startAppLinkReceiver(undefined, path), AppAlreadyRunningError);
    // The refused start must leave the first receiver's socket in place, so a link sent now still
    // has to reach the first one.
    const received: string[] = [];
    receiver.subscribe((link) => void received.push(link));
    assert.equal(await handOffLink("x", path), "ok");
    assert.deepEqual(received, ["x"]);
    await receiver.close();
  });

  test("a link that comes before the screen listens is held for it; the sender waits for the answer", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver(undefined, path);
    // Not awaited here, because the promise settles only after a subscriber has answered, and none
    // exists yet. Awaiting it at this point would never end.
    const handedOver = handOffLink("vrx://RJ123456", path);
    const received: string[] = [];
    // The sender has handed its link over and is waiting; the app has nobody listening yet.
    await eventually(() => receiver.heldCount === 1, "the link held for the screen");
    receiver.subscribe((link) => void received.push(link));
    assert.equal(await handedOver, "ok");
    assert.deepEqual(received, ["vrx://RJ123456"]);
    await receiver.close();
  });

  test("any data folder, however long its path, gets a short socket in a folder only its user enters", async () => {
    const runtime = join(dir, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const env = { XDG_RUNTIME_DIR: runtime };
    // The two long names alone take 241 characters with their separator, far more than a socket
    // address can hold, so the socket cannot lie in the data folder itself.
    const dataDir = join(dir, "d".repeat(120), "e".repeat(120));
    mkdirSync(dataDir, { recursive: true });
    const alias = join(dir, "alias");
    symlinkSync(dataDir, alias);
    const path = linkSocketPath(dataDir, env);
    // Linux keeps a socket path in 108 bytes including the closing zero, which leaves 107. The
    // limit counts bytes, not characters.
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
    receiver.subscribe((link) => void got.push(link));
    // The receiver listens on the path made from the real folder and the sender derives its own
    // from the alias, as two starts with different spellings of one folder would.
    assert.equal(await handOffLink("vrx://RJ123456", linkSocketPath(alias, env)), "ok");
    assert.deepEqual(got, ["vrx://RJ123456"]);
    await receiver.close();
  });

  test("a socket folder that is a link to somewhere else is refused; an open one is closed up", () => {
    // Too long for a socket in the data folder itself.
    const dataDir = join(mkdtempSync(join(dir, "data-")), "f".repeat(110));
    mkdirSync(dataDir);
    const linked = join(dir, "run-linked");
    mkdirSync(linked);
    // The link sits exactly where the socket folder would be made. It leads to a folder of the
    // same user, so being a link is enough for the refusal.
    symlinkSync(mkdtempSync(join(dir, "elsewhere-")), join(linked, "vorlix-browser"));
    assert.throws(() => linkSocketPath(dataDir, { XDG_RUNTIME_DIR: linked }), PrivateFolderError);
    const open = join(dir, "run-open");
    mkdirSync(join(open, "vorlix-browser"), { recursive: true });
    // The umask can take bits away from the mode given to mkdirSync, so the wide mode is set in a
    // separate step.
    chmodSync(join(open, "vorlix-browser"), 0o777);
    // The returned path is not needed: the call itself prepares the folder and narrows its mode
    // from 777 to 700.
    linkSocketPath(dataDir, { XDG_RUNTIME_DIR: open });
    assert.equal(statSync(join(open, "vorlix-browser")).mode & 0o777, 0o700);
  });

  test("the running app's verdict reaches the one who handed the link over", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver(undefined, path);
    const verdicts = new Map([
      ["vrx://RJ123456", "ok"],
      ["RJ1234567890", "dropped"],
      ["hello", "invalid"],
    ] as const);
    // Returns the table's verdict for the link, which the sender must then receive unchanged. The
    // cast only satisfies the type of the map's keys.
    receiver.subscribe((link) => verdicts.get(link as never));
    for (const [link, verdict] of verdicts) assert.equal(await handOffLink(link, path), verdict, link);
    // Nothing said means it opened.
    receiver.subscribe(() => undefined);
    assert.equal(await handOffLink("vrx://RJ123456", path), "ok");
    await receiver.close();
  });

  test("a link held for the screen is answered as not taken when the app ends first", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver(undefined, path);
    const handedOver = handOffLink("vrx://RJ123456", path);
    await eventually(() => receiver.heldCount === 1, "the link held for the screen");
    // Closing has to answer the waiting sender rather than just drop the connection. "not taken"
    // differs from "no app": an app was there and had the link, but nobody in it took it.
    await receiver.close();
    assert.equal(await handedOver, "not taken");
  });

  test("a data folder with a short path has its socket in the folder itself", () => {
    const dataDir = mkdtempSync(join(dir, "short-"));
    const env = { XDG_RUNTIME_DIR: join(dir, "run") };
    // The data folder is resolved before the name is added, so the expected path is resolved too,
    // in case the temporary folder is itself reached through a link.
    assert.equal(linkSocketPath(dataDir, env), join(realpathSync(dataDir), "link.sock"));
    assert.equal(linkSocketPath(dataDir, {}), linkSocketPath(dataDir, env));
  });

  test("sockets nobody answers on are removed from the shared socket folders; live, young and other files stay", async () => {
    const runtime = mkdtempSync(join(dir, "sweep-"));
    const env = { XDG_RUNTIME_DIR: runtime };
    const folder = join(runtime, "vorlix-browser");
    mkdirSync(folder, { mode: 0o700 });
    // Only starts a listener and returns at once. The socket becomes a dead one after the caller
    // has waited for the output and killed the child.
    const dead = (name: string) => {
      const path = join(folder, name);
      const child = spawn(process.execPath, [
        "-e",
        `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`,
      ]);
      return { path, child };
    };
    const made = [dead("old-dead.sock"), dead("young-dead.sock")];
    await Promise.all(made.map(({ child }) => once(child.stdout, "data")));
    for (const { child } of made) child.kill("SIGKILL");
    await Promise.all(made.map(({ child }) => once(child, "exit")));
    const live = await startAppLinkReceiver(undefined, join(folder, "live.sock"));
    writeFileSync(join(folder, "other.sock"), "not a socket");
    const now = Date.now();
    const old = new Date(now - 120_000);
    // These three are dated 120 seconds back, past the minimum age of 60 seconds. So live.sock can
    // be spared only because it answers and other.sock only because it is no socket, while
    // young-dead.sock is spared by its age alone.
    for (const name of ["old-dead.sock", "live.sock", "other.sock"]) utimesSync(join(folder, name), old, old);
    try {
      // (Dead sockets in the system's temporary folder, which is swept as well, are none of this test's.)
      const removed = await removeDeadSockets(env, { now: () => now, minAgeMs: 60_000 });
      assert.deepEqual(
        removed.filter((path) => path.startsWith(runtime)),
        [join(folder, "old-dead.sock")],
      );
      for (const name of ["young-dead.sock", "live.sock", "other.sock"])
        assert.ok(existsSync(join(folder, name)), name);
      // The sweep has to find out whether somebody answers on this socket, and the receiver must
      // still work afterwards.
      assert.equal(await isAppRunning(join(folder, "live.sock")), true);
    } finally {
      await live.close();
    }
  });
});
