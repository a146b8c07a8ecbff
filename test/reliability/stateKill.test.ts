import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadBrowserState } from "../../src/browser/state/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { FilePreferenceStore } from "../../src/platform/preferences.ts";

// The app killed while it saves its browser state: the next start always reads a whole state, the
// last or the one before, never the default one that a damaged file would give.

const dir = mkdtempSync(join(tmpdir(), "vorlix-state-kill-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

test("a process killed in the middle of its state saves leaves a state the next start loads", async () => {
  const fixture = fileURLToPath(new URL("./fixtures/stateSaveLoop.ts", import.meta.url));
  const file = join(dir, "preferences.json");
  const { lines, stop } = captureLog();
  try {
    for (const savesBeforeKill of [1, 5, 17]) {
      const child = spawn(process.execPath, [fixture, file], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      const exited = new Promise((resolve) => child.once("exit", resolve));
      await new Promise<void>((resolve, reject) => {
        let saves = 0;
        child.stdout.on("data", (chunk: Buffer) => {
          saves += chunk.toString().split("\n").length - 1;
          if (saves >= savesBeforeKill) resolve();
        });
        child.once("exit", () => reject(new Error("the saving process ended by itself")));
      });
      child.kill("SIGKILL");
      await exited;

      const controller = await loadBrowserState({ store: new FilePreferenceStore(file) });
      const { model } = controller;
      assert.equal(model.tabs.length, 3);
      const saved = Number(/^save (\d+)$/.exec(model.tabs[0].title)?.[1]);
      assert.ok(saved >= savesBeforeKill - 1, `state of save ${saved} after ${savesBeforeKill} saves`);
      for (const tab of model.tabs) {
        assert.equal(tab.title, `save ${saved}`, "tabs of one save, not of two");
        assert.equal(tab.screenShots.length, 40_000);
      }
      assert.equal(model.currentTabIndex, saved % 3);
      assert.equal(controller.allowBackground(), saved % 2 === 0);
    }
  } finally {
    stop();
  }
  assert.deepEqual(lines, []);
  assert.deepEqual(readdirSync(dir), ["preferences.json"]);
});
