/*
 * Stores a copy of each notice in order, so tests can check a task's whole sequence or only its
 * latest state.
 */
import type { DownloadNotice, DownloadNotifications } from "../../src/downloads/downloadManager.ts";

/** A notification shade that keeps every notice. */
export class RecordingNotifications implements DownloadNotifications {
  readonly notices: DownloadNotice[] = [];
  show(notice: DownloadNotice): void {
    this.notices.push({ ...notice });
  }
  last(taskId: string): DownloadNotice | undefined {
    return this.notices.findLast((n) => n.taskId === taskId);
  }
}
