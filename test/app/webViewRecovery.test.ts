import assert from "node:assert/strict";
import { after, test } from "node:test";
import { RestartBudget, recoverWebView, webViewGaveUpNotice } from "../../src/app/webViewRecovery.ts";
import type { DialogSpec } from "../../src/display/protocol.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { eventually } from "../helpers/eventually.ts";

// The restart policy of the web view: how many restarts a window of time allows, and what the app
// does on each end of Chromium (the real Chromium is killed in test/e2e/webViewCrash.test.ts).

after(() => configureSettings({}));

test("at most the limit of restarts within the window; older ones no longer count", () => {
  // [times of the ends, in ms; whether each is restarted], with 2 restarts per 1000 ms.
  const cases: [number[], boolean[]][] = [
    [
      [0, 10, 20],
      [true, true, false],
    ],
    [
      [0, 500, 1000, 1499, 1500],
      [true, true, true, false, true],
    ],
    [
      [0, 2000, 4000, 6000],
      [true, true, true, true],
    ],
  ];
  for (const [times, expected] of cases) {
    let now = 0;
    const budget = new RestartBudget(2, 1000, () => now);
    const got = times.map((t) => {
      now = t;
      return budget.take();
    });
    assert.deepEqual(got, expected, `${times}`);
  }
});

test("a failed start counts as one more end; the last end saves, tells the user and exits with 1", async () => {
  configureSettings({ webViewRestartLimit: 2, webViewRestartWindowMs: 60_000, webViewGaveUpNoticeMs: 20 });
  const journal: string[] = [];
  let report: ((reason: string) => void) | undefined;
  let starts = 0;
  recoverWebView({
    onGone: (listener) => {
      report = listener;
      return () => {};
    },
    restart: async () => {
      journal.push("restart");
      if (++starts === 2) throw new Error("no protocol answer");
    },
    reopenTabs: () => journal.push("reopen"),
    // Nobody answers the notice: the app ends anyway once it has been shown long enough.
    display: {
      showDialog: (spec: DialogSpec) => {
        journal.push(`dialog ${spec.text} [${spec.buttons.join()}]`);
        return new Promise(() => {});
      },
    },
    save: async () => {
      journal.push("save");
    },
    exit: (code) => journal.push(`exit ${code}`),
    log: (line) => journal.push(line),
  });
  report!("chromium killed by SIGKILL (pipe closed)");
  await eventually(() => journal.includes("reopen"), "the first restart", 2000);
  report!("chromium killed by SIGKILL (pipe closed)");
  await eventually(() => journal.some((line) => line.startsWith("exit")), "the end", 2000);
  assert.deepEqual(journal, [
    "web view process gone: chromium killed by SIGKILL (pipe closed); starting it again",
    "restart",
    "reopen",
    "web view process gone: chromium killed by SIGKILL (pipe closed); starting it again",
    "restart",
    "web view process gone: it did not start again: no protocol answer; it ended too often, closing the app",
    "save",
    `dialog ${webViewGaveUpNotice.text} [确定]`,
    "exit 1",
  ]);
});
