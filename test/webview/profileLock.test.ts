import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { WebViewStartBlockedError } from "../../src/errors.ts";
import { isRunning, processIdentity } from "../../src/platform/processIdentity.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { launchChromium, type LaunchOptions } from "../../src/webview/launcher.ts";
import { parseSingletonLock, profileHolder, releaseProfile } from "../../src/webview/profileLock.ts";
import { profilePreferencesPath } from "../../src/chromium/profilePreferences.ts";
import { eventually } from "../helpers/eventually.ts";
import { captureLog } from "../helpers/logCapture.ts";

// A start of the web view that tells the truth: a profile still held by the Chromium of an app that was
// killed is waited for, or that Chromium is ended once it is proven the app's own; a full disk is told
// as a full disk. Neither is an unsupported system.

const dir = mkdtempSync(join(tmpdir(), "vorlix-profile-lock-"));
const log = captureLog();
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill("SIGKILL");
  configureSettings({});
  log.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const options = (profileDir: string): LaunchOptions => ({
  executable: "",
  profileDir,
  proxyPort: 1,
  proxyBypassHosts: [],
  trustedSpkis: [],
  headless: true,
  timeoutMs: 20_000,
});

/** An earlier app's run on `profileDir`: its pid and its Chromium's, once that Chromium answers. */
async function earlierRun(profileDir: string): Promise<{ app: ChildProcess; chromiumPid: number }> {
  const app = spawn(process.execPath, [join(import.meta.dirname, "fixtures", "earlierRun.ts"), profileDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(app);
  const chromiumPid = await new Promise<number>((resolve, reject) => {
    let out = "";
    app.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(Number(out.trim()));
    });
    app.once("exit", (code) => reject(new Error(`the earlier run ended (${code})`)));
  });
  return { app, chromiumPid };
}

test("the lock's link names a host and a pid", () => {
  const cases: [string, { host: string; pid: number } | undefined][] = [
    ["box-1234", { host: "box", pid: 1234 }],
    ["my-box.local-77", { host: "my-box.local", pid: 77 }],
    ["box-0", undefined],
    ["box", undefined],
    ["-12", undefined],
    ["box-12x", undefined],
  ];
  for (const [target, parsed] of cases) assert.deepEqual(parseSingletonLock(target), parsed, target);
});

test("a Chromium left by a killed app that does not end is ended, and the new one starts", {
  timeout: 60_000,
}, async () => {
  configureSettings({ webViewLeftoverWaitMs: 500 });
  const profileDir = join(dir, "leftover");
  const { app, chromiumPid } = await earlierRun(profileDir);
  const leftover = processIdentity(chromiumPid)!;
  // Killed as the out-of-memory killer or a user's kill -9 would: its Chromium stays, and this one
  // is stopped too, so it cannot end by itself.
  process.kill(chromiumPid, "SIGSTOP");
  app.kill("SIGKILL");
  await new Promise((resolve) => app.once("exit", resolve));
  assert.deepEqual(profileHolder(profileDir), leftover);

  const chromium = await launchChromium(options(profileDir));
  try {
    assert.equal(isRunning(leftover), false, "the leftover was ended");
    assert.equal(profileHolder(profileDir)?.pid, chromium.process.pid);
    assert.ok(log.lines.includes(`ending the web view process ${chromiumPid} left by an earlier run`));
  } finally {
    await chromium.close();
  }
});

test("a Chromium left by a killed app that is on its way out is waited for", {
  timeout: 60_000,
}, async () => {
  configureSettings({ webViewLeftoverWaitMs: 10_000 });
  const profileDir = join(dir, "dying");
  const { app, chromiumPid } = await earlierRun(profileDir);
  // Its app's end closes its protocol pipe: Chromium comes down by itself, in its own time.
  app.kill("SIGKILL");
  const chromium = await launchChromium(options(profileDir));
  try {
    assert.equal(processIdentity(chromiumPid), undefined);
    assert.equal(profileHolder(profileDir)?.pid, chromium.process.pid);
  } finally {
    await chromium.close();
  }
});

test("a holder of the profile that is no leftover of the app is left alone; the start is blocked, not unsupported", {
  timeout: 30_000,
}, async () => {
  const profileDir = join(dir, "foreign");
  mkdirSync(profileDir, { recursive: true });
  const other = spawn("sleep", ["60"], { stdio: "ignore" });
  children.push(other);
  symlinkSync(`${hostname()}-${other.pid}`, join(profileDir, "SingletonLock"));
  await assert.rejects(
    releaseProfile(profileDir, { waitMs: 100 }),
    (e: Error) => e instanceof WebViewStartBlockedError && e.block === "profile-in-use",
  );
  assert.ok(isRunning(processIdentity(other.pid!)!), "the other process was not ended");
  // Once it has ended, its lock is stale: nothing to wait for.
  other.kill("SIGKILL");
  await eventually(() => processIdentity(other.pid!) === undefined, "the other process ended");
  await releaseProfile(profileDir, { waitMs: 100 });
});

test("a full disk is told as a full disk, and the web view starts once there is space again", {
  timeout: 60_000,
}, async () => {
  const profileDir = join(dir, "full");
  const preferences = profilePreferencesPath(profileDir);
  mkdirSync(join(profileDir, "Default"), { recursive: true });
  // Every write of the profile's preferences meets a device with no space left.
  symlinkSync("/dev/full", `${preferences}.vorlix-tmp`);
  await assert.rejects(launchChromium(options(profileDir)), (e: Error) => {
    assert.ok(e instanceof WebViewStartBlockedError, `${e.name}: ${e.message}`);
    assert.equal(e.block, "disk-full");
    assert.match(e.message, /ENOSPC/);
    return true;
  });
  unlinkSync(`${preferences}.vorlix-tmp`);
  const chromium = await launchChromium(options(profileDir));
  await chromium.close();
});
