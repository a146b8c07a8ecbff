import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { once } from "node:events";
import { setTimeout } from "node:timers/promises";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { promisify } from "node:util";
import { type DisplayServer, startDisplayServer } from "../../src/display/server.ts";
import { displayProfilesDir } from "../../src/display/displayProfile.ts";
import {
  type DisplayWindowEvent,
  type DisplayWindowState,
  displayWindowArgs,
  nextDisplayWindowState,
  openDisplayWindow,
} from "../../src/display/displayWindow.ts";
import { displayRequest } from "../helpers/displayClient.ts";
import { eventually } from "../helpers/eventually.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { processTable } from "../helpers/processes.ts";
import { findExecutable } from "../../src/platform/executables.ts";
import { configurePaths, defaultDataDir } from "../../src/platform/paths.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { cropImage, differingShare, readPng, writePng } from "../helpers/screenImage.ts";
import { findXvfb, startXvfb } from "../helpers/xvfb.ts";

// The app's window under a real (virtual) X server: what is on the screen must be the display page
// and nothing of Chromium's own (no permission bubble, no translate offer, no warning bar).

const run = promisify(execFile);
const dataDir = mkdtempSync(join(tmpdir(), "vorlix-window-"));
after(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 }));

test("the window's Chromium may reach the display server only, and passes no flag it warns about", () => {
  const args = displayWindowArgs({ profileDir: "/p", startPage: "/p/start.html", width: 412, height: 915 });
  for (const flag of [
    "--app=file:///p/start.html",
    "--window-size=412,915",
    "--user-data-dir=/p",
    "--proxy-server=http://127.0.0.1:1",
    "--disable-quic",
    "--disable-background-networking",
    "--disable-component-update",
    "--remote-debugging-pipe",
  ]) {
    assert.ok(args.includes(flag), flag);
  }
  assert.ok(args.some((a) => a.startsWith("--disable-features=") && a.includes("Translate")));
  // Each of these makes Chromium show its "unsupported command-line flag" bar, or is an automation flag.
  for (const banned of [
    "--no-sandbox",
    "--host-resolver-rules",
    "--gaia-url",
    "--test-type",
    "--enable-automation",
  ]) {
    assert.ok(!args.some((a) => a.startsWith(banned)), banned);
  }
});

test("a window whose browser ends before it shows the display prints the address instead", async () => {
  configurePaths(dataDir);
  const broken = join(dataDir, "broken-chromium");
  writeFileSync(broken, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
  configureSettings({ chromiumPath: broken });
  try {
    const lines: string[] = [];
    const window = openDisplayWindow("http://127.0.0.1:1/token/", {
      env: { DISPLAY: ":0", PATH: process.env.PATH },
      print: (line) => lines.push(line),
      runningAsRoot: false,
    });
    assert.ok(window);
    let ended = false;
    void window.exited.then(() => {
      ended = true;
    });
    await once(window.process, "exit");
    await assert.rejects(window.opened);
    assert.deepEqual(lines, ["Vorlix display: http://127.0.0.1:1/token/"]);
    assert.equal(window.state, "failed");
    // Not closed by the user: the app goes on, with its address printed. Whether the window ended is
    // judged at its browser's exit, which has come and gone.
    assert.equal(ended, false);
  } finally {
    configureSettings({});
  }
});

test("a window shows the display or fails once; only a shown one is closed by its user", () => {
  const cases: [DisplayWindowState, DisplayWindowEvent, DisplayWindowState][] = [
    ["opening", "shown", "shown"],
    ["opening", "failed", "failed"],
    ["opening", "ended", "opening"],
    ["shown", "shown", "shown"],
    ["shown", "failed", "shown"],
    ["shown", "ended", "closed"],
    ["failed", "shown", "failed"],
    ["failed", "ended", "failed"],
    ["closed", "failed", "closed"],
    ["closed", "ended", "closed"],
  ];
  for (const [state, event, next] of cases) {
    assert.equal(nextDisplayWindowState(state, event), next, `${state} ${event}`);
  }
});

const xvfbMissing = findXvfb() ? false : "Xvfb is not installed (scripts/setup-system.sh installs it)";

test("the app window shows the display and nothing of Chromium's own", { skip: xvfbMissing }, async () => {
  configurePaths(dataDir);
  const screen = await startXvfb(600, 1000);
  let display: DisplayServer | undefined;
  let window: ReturnType<typeof openDisplayWindow>;
  try {
    display = await startDisplayServer({ clipboardTimeoutMs: 3000 });
    const connected = new Promise<void>((resolve) =>
      display!.onLifecycle((s) => s === "resumed" && resolve()),
    );
    display.render({
      type: "column",
      grow: 1,
      children: [
        { type: "text", text: "商店首页", style: "title" },
        { type: "text", text: "这是应用自己的中文界面，不需要翻译。", style: "body" },
      ],
    });
    window = openDisplayWindow(display.url, { env: { ...process.env, DISPLAY: screen.display } });
    assert.ok(window, "a window opened");
    await window.opened;
    assert.equal(window.state, "shown");
    await connected;

    // The clipboard works without asking: written and read back by the page on its own.
    await display.writeClipboard("vrx://item/RJ01234567");
    assert.equal(await display.readClipboard(), "vrx://item/RJ01234567");

    const { targetInfos } = await window.connection.root.send("Target.getTargets");
    const shown = `http://127.0.0.1:${display.port}/`;
    const targetId = targetInfos.find((t) => t.type === "page" && t.url === shown)?.targetId;
    assert.ok(targetId, "the window shows the display");
    const { sessionId } = await window.connection.root.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const page = window.connection.session(sessionId)!;
    const evaluate = async <T>(expression: string) =>
      (await page.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as T;
    assert.equal(await evaluate("document.documentElement.getAttribute('translate')"), "no");

    // The window's identity: the desktop entry's class and name, and the app's icon as the page's.
    const icon = await evaluate<string>("document.querySelector('link[rel=icon]')?.href ?? ''");
    assert.match(icon, /^data:image\/svg\+xml;base64,/);
    assert.equal(
      Buffer.from(icon.slice(icon.indexOf(",") + 1), "base64").toString("utf8"),
      readFileSync(
        new URL("../../share/icons/hicolor/scalable/apps/vorlix-browser.svg", import.meta.url),
        "utf8",
      ),
    );
    if (findExecutable("xwininfo")) {
      const { stdout } = await run("xwininfo", ["-root", "-tree"], {
        env: { ...process.env, DISPLAY: screen.display },
      });
      const windows = stdout.split("\n").filter((l) => l.includes('"VorlixBrowser")'));
      assert.ok(windows.length > 0, stdout);
      assert.ok(
        windows.some((l) => l.includes('"Vorlix浏览器": (')),
        windows.join("\n"),
      );
    }

    // A bar (translate, warnings) would take its height from the page; a bubble would cover part of it.
    // Chromium draws them some time after the page is shown, so the screen is compared once that passed.
    await setTimeout(2500);
    const { bounds } = await window.connection.root.send("Browser.getWindowForTarget", { targetId });
    const [innerWidth, innerHeight] = await evaluate<[number, number]>("[innerWidth, innerHeight]");
    assert.equal(innerHeight, bounds.height, "the page fills the window's height: no bar above it");
    const shot = await page.send("Page.captureScreenshot", { format: "png" });
    const expected = readPng(Buffer.from(shot.data, "base64"));
    const onScreen = cropImage(screen.screenshot(), bounds.left!, bounds.top!, innerWidth, innerHeight);
    const share = differingShare(onScreen, expected);
    if (share > 0.002) {
      writeFileSync(join(tmpdir(), "vorlix-window-screen.png"), writePng(onScreen));
      writeFileSync(join(tmpdir(), "vorlix-window-page.png"), writePng(expected));
    }
    assert.ok(share <= 0.002, `${(share * 100).toFixed(2)} % of the window differs from the page`);
  } finally {
    const child = window?.process;
    window?.close();
    if (child && child.exitCode === null && child.signalCode === null) await once(child, "exit");
    display?.close();
    await screen.close();
  }
});

/** The uid a process runs as, from the kernel's process table; undefined once it has ended. */
function uidOf(pid: number): number | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return undefined;
  }
  const line = status.split("\n").find((l) => l.startsWith("Uid:"))!;
  return Number(line.split(/\s+/)[1]);
}

test("the window alone holds the screen: its address is spent, its profile is its own and goes with it", {
  skip: xvfbMissing,
}, async () => {
  configurePaths(dataDir);
  const screen = await startXvfb(600, 1000);
  let display: DisplayServer | undefined;
  let window: ReturnType<typeof openDisplayWindow>;
  try {
    display = await startDisplayServer({ clipboardTimeoutMs: 3000 });
    const connected = new Promise<void>((resolve) =>
      display!.onLifecycle((s) => s === "resumed" && resolve()),
    );
    display.render({ type: "column", grow: 1, children: [] });
    const address = display.url;
    window = openDisplayWindow(address, { env: { ...process.env, DISPLAY: screen.display } });
    assert.ok(window, "a window opened");
    await window.opened;
    await connected;

    // Whoever reads the address now (from the window's profile, a process's memory) opens nothing.
    const spent = await displayRequest(`http://127.0.0.1:${display.port}`, new URL(address).pathname);
    assert.equal(spent.status, 403);
    const { targetInfos } = await window.connection.root.send("Target.getTargets");
    assert.deepEqual(
      targetInfos.filter((t) => t.type === "page").map((t) => t.url),
      [`http://127.0.0.1:${display.port}/`],
      "the window keeps no address with a secret in it",
    );

    // The profile: in the app's own folders, closed to everyone but the window's account.
    const profile = window.profile;
    // What Chromium writes outside its profile (its crash reports' folder, dconf's cache) stays in the
    // profile too, never in the user's own ~/.config/chromium or ~/.cache.
    const environ = readFileSync(`/proc/${window.process.pid}/environ`, "utf8").split("\0");
    for (const home of ["XDG_CONFIG_HOME", "XDG_CACHE_HOME"]) {
      const value = environ.find((e) => e.startsWith(`${home}=`))?.slice(home.length + 1) ?? "";
      assert.ok(value.startsWith(`${profile}/`), `${home} ${value}`);
    }
    const stats = statSync(profile);
    assert.equal(stats.mode & 0o777, 0o700);
    const windowUid = uidOf(window.process.pid!);
    assert.equal(stats.uid, windowUid);
    if (process.getuid?.() === 0) {
      // An account of the window's own: not root, not "nobody", and no process outside the window's runs as it.
      assert.notEqual(windowUid, 0);
      assert.notEqual(windowUid, 65534);
      // Named by no account, and every process that runs as it is the window's Chromium (its crash
      // handlers leave its process tree, so they are known by name).
      assert.ok(
        !readFileSync("/etc/passwd", "utf8")
          .split("\n")
          .some((l) => l.split(":")[2] === String(windowUid)),
      );
      const asWindow = () => processTable().filter((p) => p.state !== "Z" && uidOf(p.pid) === windowUid);
      assert.deepEqual(
        asWindow().filter((p) => !/^(chromium|chrome_crashpad)/.test(p.name)),
        [],
      );
      assert.ok(asWindow().some((p) => p.pid === window!.process.pid));
      await window.close();
      await eventually(() => asWindow().length === 0, "no process left of the window's account");
    } else {
      assert.equal(dirname(profile), dataDir);
    }

    await window.close();
    assert.equal(existsSync(profile), false, "the profile is gone once the window has ended");
  } finally {
    await window?.close();
    await display?.close();
    await screen.close();
  }
});

test("profiles left by runs that died are removed at the next start, those of live runs kept", () => {
  configurePaths(dataDir);
  const profiles = displayProfilesDir(process.getuid?.() === 0);
  const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
  const hex = "0123456789abcdef0123456789abcdef";
  const stale = join(profiles, `display-window-${dead}-${hex}`);
  const live = join(profiles, `display-window-${process.ppid}-${hex}`);
  const foreign = join(profiles, "display-window-notes");
  for (const dir of [stale, live, foreign]) mkdirSync(join(dir, "Default"), { recursive: true });
  try {
    const lines: string[] = [];
    openDisplayWindow("http://127.0.0.1:1/token/", {
      noWindow: true,
      print: (line) => lines.push(line),
    });
    assert.deepEqual(
      [stale, live, foreign].map((dir) => existsSync(dir)),
      [false, true, true],
    );
  } finally {
    for (const dir of [stale, live, foreign]) rmSync(dir, { recursive: true, force: true });
  }
});

test("without a private folder for the window's profile the address is printed instead", () => {
  const home = mkdtempSync(join(tmpdir(), "vorlix-window-home-"));
  const env = {
    DISPLAY: ":0",
    PATH: process.env.PATH,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CACHE_HOME: join(home, "cache"),
  };
  // Someone put a link where the app's cache folder goes.
  mkdirSync(env.XDG_CACHE_HOME);
  symlinkSync(home, join(env.XDG_CACHE_HOME, "vorlix-browser"));
  configurePaths(defaultDataDir(env));
  const log = captureLog();
  try {
    const lines: string[] = [];
    const window = openDisplayWindow("http://127.0.0.1:1/token/", {
      env,
      print: (line) => lines.push(line),
      runningAsRoot: false,
    });
    assert.equal(window, undefined);
    assert.deepEqual(lines, ["Vorlix display: http://127.0.0.1:1/token/"]);
    assert.ok(
      log.lines.some((l) => l.startsWith("no folder for the display window's profile: ")),
      log.lines.join("\n"),
    );
  } finally {
    log.stop();
    configurePaths(dataDir);
    rmSync(home, { recursive: true, force: true });
  }
});
