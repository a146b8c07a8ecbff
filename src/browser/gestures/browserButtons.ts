import type { MouseButton } from "../../display/protocol.ts";

// The mouse buttons the page does not get: back and forward are the browser's (the display sends them
// as its keys); a middle click opens a link behind, a right click the link's actions, as desktop
// browsers do.

export interface ButtonActions {
  openLinkBehind(x: number, y: number): void;
  linkActions(x: number, y: number): void;
}

/** Takes the presses of the browser's buttons; true when this one was such (the page gets none of it). */
export function takeBrowserButton(
  press: { action: "down" | "up" | "move"; button: MouseButton; x: number; y: number },
  actions: ButtonActions,
): boolean {
  if (press.button === "back" || press.button === "forward") return true;
  if (press.button !== "middle" && press.button !== "right") return false;
  // The click is the release, as a click on a link is.
  if (press.action === "up") {
    if (press.button === "middle") actions.openLinkBehind(press.x, press.y);
    else actions.linkActions(press.x, press.y);
  }
  return true;
}
