import { DownloadHaltedError } from "../errors.ts";
import { mkdir, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { CdpSession, EventParams } from "../chromium/connection.ts";
import type { WebView } from "./webView.ts";

// The downloads pages start. The app fetches an http or https download itself, so Chromium keeps only
// what a page alone can read (blob:, data:): it saves those into a private folder, under their guid,
// until the download manager takes them.

interface SavingDownload {
  resolve: (path: string) => void;
  reject: (error: Error) => void;
}

export class PageDownloads {
  private readonly saving = new Map<string, SavingDownload>();
  /** Where Chromium saves the downloads it keeps, until the download manager takes them. */
  private readonly folder: string;

  private readonly root: CdpSession;
  private readonly viewOfFrame: (frameId: string) => WebView | undefined;
  constructor(root: CdpSession, profileDir: string, viewOfFrame: (frameId: string) => WebView | undefined) {
    this.root = root;
    this.viewOfFrame = viewOfFrame;
    this.folder = join(profileDir, "Vorlix Page Downloads");
  }

  /** Listens to Chromium's downloads and has it save them, named by guid, into an empty private folder. */
  async attach(): Promise<void> {
    this.root.on("Browser.downloadWillBegin", (e) => this.willBegin(e));
    this.root.on("Browser.downloadProgress", (e) => this.progress(e));
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await this.root.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.folder,
      eventsEnabled: true,
    });
  }

  /**
   * An http or https download goes to the app, which fetches it itself (through the fetch server), so
   * Chromium's copy is cancelled at once. An address only the page can read (blob:, data:) is saved by
   * Chromium and handed over once complete. A web view that does not report downloads keeps none.
   */
  private willBegin(e: EventParams<"Browser.downloadWillBegin">): void {
    const view = this.viewOfFrame(e.frameId);
    const fetchedByApp = /^https?:/i.test(e.url);
    if (!view || fetchedByApp || !view.reportsDownloads()) {
      this.root.sendQuietly("Browser.cancelDownload", { guid: e.guid });
      view?.reportDownload(e.url, e.suggestedFilename);
      return;
    }
    const savedFile = new Promise<string>((resolve, reject) => {
      this.saving.set(e.guid, { resolve, reject });
    });
    // The receiver hears of a failure through its own copy of the promise.
    savedFile.catch(() => {});
    view.reportDownload(e.url, e.suggestedFilename, savedFile);
  }

  private progress(e: EventParams<"Browser.downloadProgress">): void {
    const saving = this.saving.get(e.guid);
    if (!saving || e.state === "inProgress") return;
    this.saving.delete(e.guid);
    if (e.state === "completed") {
      saving.resolve(e.filePath ?? join(this.folder, e.guid));
      return;
    }
    saving.reject(new DownloadHaltedError("the download was cancelled"));
    void this.removePartialFile(e.guid);
  }

  /** Chromium is gone: the downloads it was saving fail, and their partial files go. */
  settle(gone: () => Error): void {
    const saving = [...this.saving];
    this.saving.clear();
    for (const [guid, download] of saving) {
      download.reject(gone());
      void this.removePartialFile(guid);
    }
  }

  /** Chromium names a download's file by its guid, with ".crdownload" while it is being written. */
  private async removePartialFile(guid: string): Promise<void> {
    const path = join(this.folder, guid);
    await Promise.all([unlink(path).catch(() => {}), unlink(`${path}.crdownload`).catch(() => {})]);
  }
}
