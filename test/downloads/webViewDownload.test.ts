import assert from "node:assert/strict";
import { test } from "node:test";
import type { AdoptRequest } from "../../src/downloads/downloadManager.ts";
import type { enqueueDownload } from "../../src/downloads/enqueue.ts";
import {
  downloadTexts,
  handleSavedWebViewDownload,
  handleWebViewDownload,
  saveImage,
  setUpDownloadProgressPort,
} from "../../src/downloads/webViewDownload.ts";
import { fixedPermissions, type PermissionStatus } from "../../src/platform/accessPrompts.ts";
import { lookupPortByName, openPort, registerPortWithName } from "../../src/platform/ports.ts";
import { productToken } from "../../src/version.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { RecordingUi } from "../recordingUi.ts";

/**
 * Derived from the real function's signature, so a change to its parameters shows up here as a
 * type error. The tuple order is address, folder, file name, headers.
 */
type Enqueued = Parameters<typeof enqueueDownload>;

/** `manager` "refuses" makes the download manager answer with no task id, as a refused enqueue does. */
function rig(answers: Parameters<typeof fixedPermissions>[0] = {}, manager: "takes" | "refuses" = "takes") {
  const taskId = manager === "takes" ? "task-1" : undefined;
  const enqueued: Enqueued[] = [];
  const cookieAsked: string[] = [];
  const ui = new RecordingUi();
  const tab = {
    fetchHttpPort: 8123,
    cookieHeaderFor: async (address: string) => {
      // Kept so a test can tell that cookies are looked up for the page's own address and not for
      // the localhost one that is enqueued.
      cookieAsked.push(address);
      return "a=1; b=2";
    },
  };
  const deps = {
    permissions: fixedPermissions(answers),
    temporaryDir: () => "/tmp/vorlix-test",
    enqueue: async (...args: Enqueued) => {
      // Recorded before the answer is given, so a refused enqueue still counts as one call.
      enqueued.push(args);
      return taskId;
    },
  };
  return { enqueued, cookieAsked, ui, tab, deps };
}

test("a page download goes to the fetch server's port with the page's cookies and user-agent", async () => {
  const log = captureLog();
  try {
    const r = rig();
    const url = "https://dl.store.test:8443/files/book.zip?id=7&sig=x#part";
    await handleWebViewDownload(r.tab, { url, userAgent: "Mozilla/5.0 Test" }, r.ui, r.deps);
    assert.deepEqual(r.cookieAsked, [url]);
    assert.equal(r.enqueued.length, 1);
    const [address, dir, fileName, headers] = r.enqueued[0];
    assert.equal(address.href, "http://localhost:8123/files/book.zip?id=7&sig=x#part");
    assert.equal(dir, "/tmp/vorlix-test");
    assert.equal(fileName, undefined);
    assert.deepEqual(headers, {
      accept: "*/*",
      cookie: "a=1; b=2",
      "user-agent": "Mozilla/5.0 Test",
      "x-target-host": "dl.store.test",
    });
    assert.ok(log.lines.includes("downloading http://localhost:8123/files/book.zip?id=7&sig=x#part"));
    assert.deepEqual(r.ui.toasts, [downloadTexts.started]);
  } finally {
    log.stop();
  }
});

test("the toast follows the notification answer, and shows even when the manager refuses", async () => {
  // Storage is "denied" in every one of these runs and the download still goes ahead, so a plain
  // refusal is not treated like the thrown error in the next test. Five answers times two managers
  // make ten runs, each on a fresh rig so that its counts start at zero.
  const cases: [PermissionStatus, string][] = [
    ["granted", downloadTexts.started],
    ["limited", downloadTexts.started],
    ["restricted", downloadTexts.started],
    ["denied", downloadTexts.startedWithoutNotifications],
    ["permanentlyDenied", downloadTexts.startedWithoutNotifications],
  ];
  for (const [answer, toast] of cases) {
    for (const manager of ["takes", "refuses"] as const) {
      const r = rig({ notification: answer, storage: "denied" }, manager);
      await handleWebViewDownload(r.tab, { url: "http://files.test/a.bin" }, r.ui, r.deps);
      assert.equal(r.enqueued.length, 1, `${answer}, manager ${manager}`);
      assert.equal(r.enqueued[0][3]["user-agent"], "", "no user-agent text gives an empty one");
      assert.deepEqual(r.ui.toasts, [toast], `${answer}, manager ${manager}`);
    }
  }
});

test("a failing permission request stops the download: storage with a toast, notifications without", async () => {
  const log = captureLog();
  try {
    const storage = rig({ storage: new Error("storage broke") });
    await handleWebViewDownload(storage.tab, { url: "http://files.test/a" }, storage.ui, storage.deps);
    assert.deepEqual(storage.enqueued, []);
    assert.deepEqual(storage.ui.toasts, [downloadTexts.permissionFailed]);
    assert.ok(log.lines.includes("error when getting storage permission: storage broke"));

    // Here only the notification answer is an error. Nothing is enqueued and no toast appears, so
    // the log line is the one trace of the failure.
    const notes = rig({ notification: new Error("no shade") });
    await handleWebViewDownload(notes.tab, { url: "http://files.test/a" }, notes.ui, notes.deps);
    assert.deepEqual(notes.enqueued, []);
    assert.deepEqual(notes.ui.toasts, []);
    assert.ok(log.lines.includes("error when getting notification permission: no shade"));
  } finally {
    log.stop();
  }
});

test("a download the page made itself goes to the manager as Chromium's file, with the same toasts", async () => {
  // Each row holds the permission answers, the toasts expected and how many files the manager is
  // given.
  const cases: [Parameters<typeof fixedPermissions>[0], string[], number][] = [
    [{}, [downloadTexts.started], 1],
    [{ notification: "denied" }, [downloadTexts.startedWithoutNotifications], 1],
    [{ storage: new Error("storage broke") }, [downloadTexts.permissionFailed], 0],
  ];
  const log = captureLog();
  try {
    for (const [answers, toasts, taken] of cases) {
      const r = rig(answers);
      const adopted: AdoptRequest[] = [];
      const savedFile = Promise.resolve("/profile/downloads/guid");
      const request = { url: "blob:https://www.store.test/1f", suggestedFilename: "made.txt", savedFile };
      // The rig's own enqueue stays in place beside adopt, which lets the test show that it was
      // not called.
      await handleSavedWebViewDownload(request, r.ui, {
        ...r.deps,
        adopt: (a) => {
          adopted.push(a);
          return "task-2";
        },
      });
      assert.deepEqual(r.ui.toasts, toasts, JSON.stringify(answers));
      assert.equal(adopted.length, taken);
      // With nothing adopted, adopted[0] is undefined and the checks below would throw.
      if (taken === 0) continue;
      // Strict equality on a promise compares identity, so the very promise from the request has
      // to be handed on, not its awaited path.
      assert.equal(adopted[0].file, savedFile);
      assert.equal(adopted[0].fileName, "made.txt");
      assert.equal(adopted[0].saveInPublicStorage, true);
      assert.deepEqual(r.enqueued, [], "nothing goes through the fetch server");
    }
  } finally {
    log.stop();
  }
});

test("saving an image names the file after its path and sends the product token, no cookie", async () => {
  // The storage answer is an error, so a save that asked for it would meet that failure instead of
  // plainly returning "task-1".
  const r = rig({ storage: new Error("never asked") });
  const id = await saveImage(r.tab, "https://img.store.test/covers/%E5%9B%BE.jpg?w=300", r.deps);
  assert.equal(id, "task-1");
  const [address, , fileName, headers] = r.enqueued[0];
  assert.equal(address.href, "http://localhost:8123/covers/%E5%9B%BE.jpg?w=300");
  // The name is the last path segment as written in the address: the query ?w=300 is dropped and
  // the percent escapes stay undecoded.
  assert.equal(fileName, "%E5%9B%BE.jpg");
  // The comparison covers the whole object, so an added cookie header would fail it even though
  // the tab has cookies to offer.
  assert.deepEqual(headers, { accept: "*/*", "user-agent": productToken, "x-target-host": "img.store.test" });
  assert.deepEqual(r.ui.toasts, []);
});

test("the download-progress port takes the name over from an earlier holder", () => {
  const earlier = openPort("earlier");
  const earlierHandle = earlier.sendHandle();
  // The name is taken before the set-up runs, so finding another handle afterwards proves a
  // takeover and not just a first registration.
  registerPortWithName(earlierHandle, "update_port");
  const port = setUpDownloadProgressPort();
  try {
    const registered = lookupPortByName("update_port");
    // Both halves matter: an empty lookup would also differ from the earlier handle.
    assert.ok(registered && registered !== earlierHandle);
    // A second set-up (the screen built again) takes it over once more.
    const again = setUpDownloadProgressPort();
    assert.notEqual(lookupPortByName("update_port"), registered);
    again.close();
  } finally {
    port.close();
    earlier.close();
  }
});
