/*
 * Carries one download across two runs of the app on the same data folder, and checks it through
 * the files on disk, the app's log lines and the display's notification. The size of the .part
 * file ties the runs together: read once the first run has stopped, it must equal the offset the
 * second run asks for. The finished file is hashed against the same content generated anew, so no
 * reference copy is needed.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createReadStream, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { largeFileChunks } from "../../counterparts/generatedMedia.ts";
import { LARGE_FILE_BYTES } from "../../counterparts/storeSite.ts";
import { settings } from "../../src/settings/index.ts";
import { eventually } from "../helpers/eventually.ts";
import { downloadsDir } from "./appProcess.ts";
import { openDisplay } from "./displayPage.ts";
import { e2eWorkspace } from "./workspace.ts";

// The demo's large download through the whole app: stopped halfway by a stop of the app, it goes on
// after the next start from its partial file, asking the store only for the rest.

const { work, apps, browser } = e2eWorkspace("download-resume");
const vrxLink = (address: string) => `vrx://b/${Buffer.from(address, "utf8").toString("base64url")}`;

const partialFiles = (folder: string) => readdirSync(folder).filter((n) => n.endsWith(".part"));
/**
 * Gives 0 while there is no .part file, so a poll can start before the download has made one.
 */
const partialSize = (folder: string) => {
  const [part] = partialFiles(folder);
  return part === undefined ? 0 : statSync(join(folder, part)).size;
};

async function fileHash(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function servedHash(): string {
  const hash = createHash("sha256");
  for (const chunk of largeFileChunks(0, LARGE_FILE_BYTES - 1)) hash.update(chunk);
  return hash.digest("hex");
}

test("a 256 MiB download stopped halfway by an app stop goes on after the restart and ends byte-exact", async () => {
  const dataDir = join(work, "main");
  const folder = downloadsDir(dataDir);
  const address = `https://dl.${settings().storeDomain}/packages/RJ01234567_full.bin`;
  let app = await apps.start({ dataDir });
  let display = await openDisplay(browser(), await app.displayAddress());
  await app.handLink(vrxLink(address));
  await eventually(() => partialSize(folder) >= LARGE_FILE_BYTES / 2, "half the file", 120_000, 20);
  await display.page.context().close();
  await apps.stop(app);
  // Measured only after the stop, because bytes can still arrive after the poll above succeeds. An
  // earlier figure could be smaller than the offset asked for later.
  const kept = partialSize(folder);
  assert.ok(kept >= LARGE_FILE_BYTES / 2 && kept < LARGE_FILE_BYTES, `${kept} bytes kept`);
  assert.equal(partialFiles(folder).length, 1);

  app = await apps.start({ dataDir });
  // The pattern needs an open-ended range, so a request that starts over without one does not
  // match.
  const asked = await app.waitForLine(
    /^store site: GET https:\/\/dl\.store\.test\/packages\/RJ01234567_full\.bin range bytes=(\d+)-$/,
    0,
    60_000,
  );
  // Offsets count from 0, so with 150000000 bytes kept the first missing byte is 150000000 and the
  // line ends in "bytes=150000000-".
  assert.equal(asked.line.split("bytes=")[1], `${kept}-`, "the store is asked only for the rest");

  display = await openDisplay(browser(), await app.displayAddress());
  const { page } = display;
  await page.getByRole("button", { name: "下载通知" }).click();
  const notification = page.getByRole("region", { name: "通知" }).getByRole("group");
  await notification.getByText("下载完成").waitFor({ timeout: 120_000 });
  const fileName = (await notification.getAttribute("aria-label")) ?? "";

  assert.deepEqual(partialFiles(folder), []);
  // Comparing the whole listing also catches a second copy under another name.
  assert.deepEqual(readdirSync(folder), [fileName]);
  assert.equal(await fileHash(join(folder, fileName)), servedHash());
  assert.deepEqual(readdirSync(join(dataDir, "unfinished-downloads")), [], "no record is left");
  await display.page.context().close();
});
