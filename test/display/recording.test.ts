/*
 * Tests the in-memory display that other tests use in place of a page, then the URL launcher and
 * the display window in setups where neither opens anything outside the process. User actions are
 * fed in through the recording display's own methods, and the results are read from its records,
 * listeners and promises.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { AddressNotLaunchableError } from "../../src/errors.ts";
import { openDisplayWindow } from "../../src/display/displayWindow.ts";
import { checkLaunchableUrl, launchUrl } from "../../src/platform/openUrl.ts";
import { RecordingDisplay } from "./recording.ts";

test("dialogs, menus and back on the recording display", async () => {
  const display = new RecordingDisplay();
  const backs: number[] = [];
  display.onBack(() => backs.push(1));

  // A form dialog stays open on its buttons until the screen logic closes it.
  const form = display.openDialog(
    {
      title: "问题反馈",
      content: {
        type: "column",
        children: [{ type: "text-field", id: "contact", label: "联系方式", value: "" }],
      },
      buttons: ["取消", "提交"],
    },
    { closeOnButton: false },
  );
  const pressed: string[] = [];
  form.onButton((label) => pressed.push(label));
  const changes: [string, string][] = [];
  display.onChange((id, value) => changes.push([id, value]));
  display.change("contact", "me@example.test");
  display.pressDialogButton("提交");
  // No button of the dialog has this label, so the press is dropped and `pressed` keeps its single
  // entry.
  display.pressDialogButton("不存在");
  assert.deepEqual(pressed, ["提交"]);
  assert.deepEqual(changes, [["contact", "me@example.test"]]);
  assert.equal(display.openDialogs.length, 1);

  // Back closes the topmost menu first, then a dismissible dialog, and only then reaches the screen.
  const menu = display.showMenu({ items: [{ kind: "entry", id: "a", label: "A" }] });
  // Three calls to back follow, one per layer: the menu, the form, then the screen's listener. A
  // menu or dialog closed this way resolves with undefined, and `backs` stays empty until the
  // third.
  display.back();
  assert.equal(await menu, undefined);
  display.back();
  assert.equal(await form.result, undefined);
  display.back();
  assert.deepEqual(backs, [1]);

  // A question that must be answered ignores back.
  const question = display.showDialog({ text: "确定？", buttons: ["确定"], dismissible: false });
  display.back();
  // The dialog is still there, and back has not been passed on to anything that would close it;
  // only its button gives the result.
  assert.equal(display.openDialogs.length, 1);
  display.pressDialogButton("确定");
  assert.equal(await question, "确定");

  // Clicks only count on clickable nodes that are on screen.
  const clicks: string[] = [];
  display.onClick((id) => clicks.push(id));
  display.render({
    type: "row",
    children: [
      { type: "button", id: "on", label: "开" },
      { type: "button", id: "off", label: "关", disabled: true },
      { type: "text", id: "plain", text: "文字" },
    ],
  });
  // One case per reason: enabled, disabled, a text node that has an id but is not clickable, and
  // an id that is not in the tree.
  for (const id of ["on", "off", "plain", "gone"]) display.click(id);
  assert.deepEqual(clicks, ["on"]);
  // Ids must be unique within a tree, since clicks and changes name their node by id alone.
  assert.throws(() =>
    display.render({
      type: "row",
      children: [
        { type: "divider", id: "x" },
        { type: "divider", id: "x" },
      ],
    }),
  );

  await display.writeClipboard("链接");
  assert.equal(await display.readClipboard(), "链接");
});

test("the URL launcher opens only web addresses; without a session they open in the display", () => {
  const display = new RecordingDisplay();
  for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "not an address", "vrx://item/1"]) {
    assert.throws(() => checkLaunchableUrl(bad), AddressNotLaunchableError, bad);
  }
  // The environment passed in holds nothing but PATH, so there is no desktop session to open a
  // browser in and the address goes to the display instead.
  launchUrl("https://www.vorlix.test/?utm_source=app", display, { PATH: process.env.PATH });
  assert.deepEqual(display.openedInDisplay, ["https://www.vorlix.test/?utm_source=app"]);
});

test("without a window the display address is printed", () => {
  const lines: string[] = [];
  // DISPLAY is set here, so it is `noWindow` that keeps a window from opening, not the lack of a
  // session.
  const window = openDisplayWindow("http://127.0.0.1:1/token/", {
    env: { DISPLAY: ":0", PATH: process.env.PATH },
    noWindow: true,
    print: (line) => lines.push(line),
  });
  assert.equal(window, undefined);
  assert.deepEqual(lines, ["Vorlix display: http://127.0.0.1:1/token/"]);
});
