/*
 * Checks which folder temporaryDir picks and that it belongs to the user with mode 0700. Each case
 * passes its own environment and system folder, so the real ones don't affect the result. The
 * later cases first put something unsuitable at the usual path, then check that another folder is
 * returned, that the planted item is unchanged and that the reason was logged. The log capture is
 * shared by the whole suite and is emptied before each of those calls.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { temporaryDir } from "../../src/platform/paths.ts";
import { captureLog } from "../helpers/logCapture.ts";

// The temporary folder holds partial downloads and update packages: only the app's user may enter it.
// Every case here runs on real folders, one fresh parent per case standing in for the system's /tmp.

const uid = process.getuid?.() ?? 0;
/**
 * Where getuid doesn't exist, uid falls back to 0 and this becomes true as well.
 */
const asRoot = uid === 0;
/** Another account's uid, to hand a folder to (only root can). */
const otherUid = 65534;

describe("the temporary folder", () => {
  const log = captureLog();
  const root = mkdtempSync(join(tmpdir(), "vorlix-tempdir-"));
  let n = 0;
  const fresh = () => {
    const dir = join(root, `case-${n++}`);
    mkdirSync(dir, { mode: 0o1777 });
    // mkdir applies the umask to its mode, so chmod sets the exact bits: writable by everyone,
    // with the sticky bit, as /tmp usually is.
    chmodSync(dir, 0o1777);
    return dir;
  };
  after(() => {
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    log.stop();
  });

  const isPrivate = (dir: string) => {
    // lstat looks at the path itself, so a symbolic link fails the folder check even when it
    // points to a private folder.
    const stats = lstatSync(dir);
    assert.ok(stats.isDirectory(), `${dir} is a folder`);
    assert.equal(stats.uid, uid);
    assert.equal(stats.mode & 0o777, 0o700, `${dir} mode ${(stats.mode & 0o777).toString(8)}`);
  };

  test("is vorlix-browser in the runtime folder when there is one", () => {
    const runtime = fresh();
    chmodSync(runtime, 0o700);
    // A separate system folder is passed too, so choosing it by mistake would give a different
    // path.
    const dir = temporaryDir({ env: { XDG_RUNTIME_DIR: runtime }, systemTemp: fresh() });
    assert.equal(dir, join(runtime, "vorlix-browser"));
    isPrivate(dir);
  });

  test("is a folder of this user's own in the system's temporary folder otherwise", () => {
    const systemTemp = fresh();
    // The runtime folder is ignored when the variable is unset, relative or names a folder that
    // doesn't exist. The first round creates the folder, and the next two must accept and return
    // that same one.
    for (const env of [
      {},
      { XDG_RUNTIME_DIR: "relative/run" },
      { XDG_RUNTIME_DIR: join(systemTemp, "absent") },
    ]) {
      const dir = temporaryDir({ env, systemTemp });
      assert.equal(dir, join(systemTemp, `vorlix-browser-${uid}`));
      isPrivate(dir);
    }
  });

  test("a folder this user made too open is closed through its handle", () => {
    const systemTemp = fresh();
    const usual = join(systemTemp, `vorlix-browser-${uid}`);
    mkdirSync(usual);
    // Same owner but mode 0755: the folder is kept under its usual name and narrowed to 0700,
    // unlike the group- and world-writable one in the planted cases.
    chmodSync(usual, 0o755);
    assert.equal(temporaryDir({ env: {}, systemTemp }), usual);
    isPrivate(usual);
  });

  // The third element tells whether the case can run. Left out, it defaults to true in the loop
  // below; the cases that need chown pass asRoot and are skipped for other users.
  const planted: [name: string, plant: (usual: string, bait: string) => void, runs?: boolean][] = [
    ["a link to another folder", (usual, bait) => symlinkSync(bait, usual)],
    [
      "a folder others may write to",
      (usual) => {
        mkdirSync(usual);
        chmodSync(usual, 0o777);
      },
    ],
    [
      "a folder of another user's",
      (usual) => {
        // The mode is already right here, so the owner is the one thing that rules this folder
        // out.
        mkdirSync(usual, { mode: 0o700 });
        chownSync(usual, otherUid, otherUid);
      },
      asRoot,
    ],
    [
      "a folder of another user's, open to all",
      (usual) => {
        mkdirSync(usual);
        chmodSync(usual, 0o777);
        chownSync(usual, otherUid, otherUid);
      },
      asRoot,
    ],
  ];
  for (const [name, plant, runs = true] of planted) {
    test(`${name} in its place is not used; a private folder of a new name is`, { skip: !runs }, () => {
      const systemTemp = fresh();
      const usual = join(systemTemp, `vorlix-browser-${uid}`);
      const bait = join(systemTemp, "bait");
      mkdirSync(bait);
      chmodSync(bait, 0o777);
      plant(usual, bait);
      // Taken with lstat, so in the link case it records the link and not the folder behind it.
      const before = lstatSync(usual);
      // Emptied in place, so a matching message from an earlier case can't satisfy the check
      // below.
      log.lines.length = 0;
      const dir = temporaryDir({ env: {}, systemTemp });
      assert.notEqual(dir, usual);
      // The new name extends the usual one after a hyphen, so it still shows whose folder it is.
      assert.ok(dir.startsWith(join(systemTemp, `vorlix-browser-${uid}-`)), dir);
      isPrivate(dir);
      // What was planted is left as it was: no link followed, no mode changed.
      const afterwards = lstatSync(usual);
      assert.equal(afterwards.mode, before.mode);
      assert.equal(afterwards.uid, before.uid);
      assert.equal(lstatSync(bait).mode & 0o777, 0o777);
      // A folder created through the link would appear in here, and a mode narrowed through it
      // would have failed the check before.
      assert.deepEqual(readdirSync(bait), []);
      assert.ok(
        log.lines.some((l) => l.startsWith(`temporary folder ${usual} not used: `)),
        log.lines.join("\n"),
      );
      // The same folder serves every later use.
      assert.equal(temporaryDir({ env: {}, systemTemp }), dir);
    });
  }
});
