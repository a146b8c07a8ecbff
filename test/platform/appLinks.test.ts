import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { AppAlreadyRunningError, handOffLink, startAppLinkReceiver } from "../../src/platform/appLinks.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-links-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const socketPath = () => join(dir, `l${n++}.sock`);

describe("app-link receiver", () => {
  test("a second start hands its link to the running app", async () => {
    const path = socketPath();
    const receiver = await startAppLinkReceiver("vrx://RJ123456", path);
    assert.equal(receiver.initialLink, "vrx://RJ123456");
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const got: string[] = [];
    receiver.subscribe((link) => got.push(link));
    assert.equal(await handOffLink("https://s.vorlix.test/r/VJ123456?a=中", path), true);
    assert.equal(await handOffLink("vrx://b/aGk", path), true);
    assert.deepEqual(got, ["https://s.vorlix.test/r/VJ123456?a=中", "vrx://b/aGk"]);
    await receiver.close();
    assert.equal(await handOffLink("vrx://RJ123456", path), false);
  });

  test("without a running app the hand-off reports false", async () => {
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
    await once(child.stdout, "data");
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
    await assert.rejects(startAppLinkReceiver(undefined, path), AppAlreadyRunningError);
    // Nobody listens yet (a first start takes no links): the sender is told, not answered "ok".
    assert.equal(await handOffLink("x", path), false);
    const received: string[] = [];
    receiver.subscribe((link) => received.push(link));
    assert.equal(await handOffLink("x", path), true);
    assert.deepEqual(received, ["x"]);
    await receiver.close();
  });
});
