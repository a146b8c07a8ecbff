/*
 * Drives the update check and the feedback form against a recording display and checks what
 * reaches the user: dialogs, toasts, snack bars, the clipboard and opened addresses. A test builds
 * a rig, presses buttons by their label or changes fields by their id, and reads the outcome back
 * from the display's lists. Work that finishes later is awaited, directly or through settle(),
 * before its result is checked.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { displayUiHost } from "../../../src/display/displayUiHost.ts";
import { defaultSupportActions } from "../../../src/browser/screen/supportActions.ts";
import { RecordingDisplay } from "../../display/recording.ts";
import { findNode } from "../../../src/display/viewTree.ts";
import { settle } from "./fakeTab.ts";

/**
 * Gives each test its own display and address list, so nothing carries over between tests. The
 * openUrl callback just appends to the list, which lets a test check the address a button opens.
 */
function rig() {
  const display = new RecordingDisplay();
  const opened: string[] = [];
  const ui = displayUiHost(display, { openUrl: (address) => opened.push(address) });
  return { display, opened, ui };
}

describe("dialogs of the update and feedback logic on the display", () => {
  test("a dialog's buttons run their own actions; closing it ends isOpen at once", async () => {
    const { display, ui } = rig();
    const pressed: string[] = [];
    const handle = ui.showDialog({
      title: "标题",
      text: "内容",
      buttons: [{ label: "确定", onPress: () => pressed.push("确定") }],
    });
    assert.deepEqual(display.openDialogs[0].spec, { title: "标题", text: "内容", buttons: ["确定"] });
    display.pressDialogButton("确定");
    assert.deepEqual(pressed, ["确定"]);
    // Pressing a button runs its callback but does not close the dialog by itself; here the dialog
    // goes away when a callback calls handle.close().
    assert.equal(handle.isOpen, true);
    handle.update({
      title: "标题",
      text: "新内容",
      buttons: [{ label: "关闭", onPress: () => handle.close() }],
    });
    assert.equal(display.openDialogs[0].spec.text, "新内容");
    display.pressDialogButton("关闭");
    // There is no await between the press and this check, so close() has to take effect
    // synchronously.
    assert.equal(handle.isOpen, false);
    assert.equal(display.openDialogs.length, 0);
  });

  test("the update check without an API client shows the check-failed dialog", async () => {
    const { display, opened, ui } = rig();
    await defaultSupportActions({ fetchHttpPort: 1 }).checkForUpdate(ui);
    assert.deepEqual(display.toasts, ["正在检查中..."]);
    assert.equal(display.openDialogs[0].spec.title, "检查更新失败");
    display.pressDialogButton("确定");
    assert.deepEqual(opened, [
      "https://www.vorlix.test/?utm_source=app&utm_medium=update&utm_campaign=cannot_update",
    ]);
  });

  test("the feedback form: empty fields are named, a filled form closes with its snack bar", async () => {
    const { display, ui } = rig();
    defaultSupportActions({
      fetchHttpPort: 1,
      webViewPackage: async () => ({ packageName: "chromium", versionName: "140.0" }),
    }).openFeedback(display, ui);
    await settle();
    // Looked up again at each use, so a check sees the spec the display holds at that moment and
    // not the one from when the form opened.
    const dialog = () => display.openDialogs[0];
    assert.equal(dialog().spec.title, "问题反馈");
    assert.deepEqual(dialog().spec.buttons, ["访问官网", "提交", "取消"]);
    display.click("feedback-webview");
    await settle();
    assert.equal(display.clipboard, "140.0");

    // Both fields are still empty here, so submitting leaves the form open with an error on each.
    // A node that is missing or is no text field would give undefined below and fail the
    // comparison.
    display.pressDialogButton("提交");
    const field = (id: string) => findNode(dialog().spec.content, id);
    assert.deepEqual(
      ["feedback-contact", "feedback-problem"].map((id) => {
        const node = field(id);
        return node?.type === "text-field" ? node.error : undefined;
      }),
      ["请输入联系方式", "请输入问题内容"],
    );
    display.change("feedback-contact", "me@example.test");
    display.change("feedback-problem", "页面打不开");
    display.pressDialogButton("提交");
    await settle();
    assert.equal(display.openDialogs.length, 0);
    // Without the API client nothing is sent, so nothing more is shown.
    assert.deepEqual(display.snackBars, ["问题已提交"]);
  });
});
