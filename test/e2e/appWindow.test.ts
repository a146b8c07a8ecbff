import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { eventually } from "../helpers/eventually.ts";
import { processTable } from "../helpers/processes.ts";
import { findXvfb, startXvfb, type VirtualScreen } from "../helpers/xvfb.ts";
import type { AppProcess } from "./appProcess.ts";
import { e2eWorkspace } from "./workspace.ts";

// The app with its window, on a virtual X server: the window's profile belongs to its run alone and
// is gone after every ordinary end of the app.

const { work, apps } = e2eWorkspace("window");
const xvfbMissing = findXvfb() ? false : "Xvfb is not installed (scripts/setup-system.sh installs it)";
let screen: VirtualScreen | undefined;
before(async () => {
  if (!xvfbMissing) screen = await startXvfb(600, 1000);
});
after(() => screen?.close());

/** Where the app keeps its window's profiles: the data folder given, or as root a folder of its own in the temporary folder. */
const profilesDir = (dataDir: string) =>
  process.getuid?.() === 0 ? join(tmpdir(), "vorlix-browser-windows-0") : dataDir;

/** The profiles of the app's processes. */
function profilesOf(app: AppProcess, dataDir: string): string[] {
  const pids = new Set(app.groupPids().map(String));
  const dir = profilesDir(dataDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => pids.has(/^display-window-(\d+)-/.exec(name)?.[1] ?? ""))
    .map((name) => join(dir, name));
}

/** The window's browser process: the Chromium of that profile whose parent is not one too. */
function windowBrowserPid(profile: string): number | undefined {
  const ofProfile = processTable().filter((p) => {
    try {
      return readFileSync(`/proc/${p.pid}/cmdline`, "utf8")
        .split("\0")
        .includes(`--user-data-dir=${profile}`);
    } catch {
      return false;
    }
  });
  const pids = new Set(ofProfile.map((p) => p.pid));
  return ofProfile.find((p) => !pids.has(p.ppid))?.pid;
}

test("after SIGTERM, SIGINT or the window's close the app leaves no window profile behind", {
  skip: xvfbMissing,
  timeout: 170_000,
}, async () => {
  const ends: [string, (app: AppProcess, profile: string) => void][] = [
    ["SIGTERM", (app) => app.signal("SIGTERM")],
    ["SIGINT", (app) => app.signal("SIGINT")],
    ["the window closed", (_app, profile) => process.kill(windowBrowserPid(profile)!, "SIGTERM")],
  ];
  for (const [how, end] of ends) {
    const dataDir = join(work, `data-${how.replace(/\W/g, "")}`);
    const app = await apps.start({ dataDir, window: screen!.display });
    let profile = "";
    await eventually(
      () => {
        const found = profilesOf(app, dataDir);
        profile = found[0] ?? "";
        return found.length === 1 && windowBrowserPid(profile) !== undefined;
      },
      `the window of the run ended by ${how}`,
      30_000,
    );
    await app.waitForLine("the display window shows the display");
    end(app, profile);
    assert.equal(await app.exitStatus(20_000), 0, `the exit status after ${how}: ${app.tail()}`);
    await eventually(() => app.groupPids().length === 0, `the app's processes to end after ${how}`, 10_000);
    assert.equal(existsSync(profile), false, `the profile after ${how}: ${app.tail()}`);
    assert.ok(
      !app.lines.some((l) => l.startsWith("stdout: Vorlix display:")),
      `the window showed the display: ${app.lines.join("\n")}`,
    );
    await apps.stop(app);
  }
});
