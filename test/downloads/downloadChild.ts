import { DownloadManager } from "../../src/downloads/downloadManager.ts";
import { configureLog } from "../../src/platform/log.ts";

// A run of the download manager in a process of its own, for a test to kill in the middle of a
// download: BASE PUBLIC RECORDS TEMPORARY. Prints the task identifier once the download is under way.

const [base, pub, records, temp] = process.argv.slice(2);
configureLog({ stderr: false });
const manager = new DownloadManager({
  publicDir: () => pub,
  recordsDir: () => records,
  temporaryDir: () => temp,
  freeBytes: async () => Number.MAX_SAFE_INTEGER,
});
manager.initialize();
const taskId = await manager.enqueue({
  url: `${base}/big.bin`,
  headers: { accept: "*/*" },
  showNotification: false,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  timeout: 60_000,
});
process.stdout.write(`${taskId}\n`);
