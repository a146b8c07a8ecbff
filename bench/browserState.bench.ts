import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { BrowserController, noParentTabId } from "../src/browser/state/index.ts";
import { writeFileAtomically } from "../src/platform/files.ts";
import { FilePreferenceStore } from "../src/platform/preferences.ts";
import type { Row } from "./harness.ts";

// The main-loop time of one browser-state save of 100 tabs, each with a screenshot of about the size
// the tabs take (quality 20 JPEG, ~20 KB). Baseline: writing a text of the same length atomically,
// which is the least any save of that state costs.

const TABS = 100;
const SHOT_BYTES = 20 * 1024;

/** Main-loop time of an async operation: the event loop's active time while it runs. */
async function mainLoopMs(operation: () => Promise<unknown>): Promise<number> {
  const before = performance.eventLoopUtilization();
  const start = performance.now();
  await operation();
  const elapsed = performance.now() - start;
  const used = performance.eventLoopUtilization(before);
  return used.utilization * elapsed;
}

async function best(operation: () => Promise<unknown>, runs = 5): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) fastest = Math.min(fastest, await mainLoopMs(operation));
  return fastest;
}

export default async function browserStateBench(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-bench-state-"));
  const store = new FilePreferenceStore(join(dir, "preferences.json"));
  const controller = new BrowserController(undefined, store);
  for (let i = 0; i < TABS; i++) {
    controller.tabs.push({
      tabId: randomUUID(),
      parentTab: noParentTabId,
      url: `https://www.store.test/work/=/product_id/RJ${String(i).padStart(6, "0")}.html`,
      title: `作品 ${i}`,
      screenshot: randomBytes(SHOT_BYTES),
    });
  }
  const saveMs = await best(() => controller.saveBrowserState());
  const size = controller.model.toJsonText().length;
  const plain = "x".repeat(size);
  const baselineMs = await best(() => writeFileAtomically(join(dir, "plain.json"), plain));
  await writeFile(join(dir, "done"), "");
  return [
    {
      bench: `browser state save, ${TABS} tabs with ${SHOT_BYTES / 1024} KiB screenshots`,
      route: "main-loop time",
      value: `${saveMs.toFixed(1)} ms (${(size / 1024 / 1024).toFixed(1)} MiB written)`,
      baseline: `${baselineMs.toFixed(1)} ms (same size, plain atomic write)`,
    },
  ];
}
