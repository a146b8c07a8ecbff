import type { ModalStack } from "./modalStack.ts";

// What the system back button closes before it reaches the screen logic.

/**
 * Closes the topmost menu, else the topmost dialog if it may be dismissed; true when back was taken so.
 * A dialog that may not be dismissed takes back too, and stays: back never reaches the screen under it.
 */
export function closeForBack(modals: ModalStack): boolean {
  const menu = [...modals.menus.keys()].at(-1);
  if (menu !== undefined) {
    modals.closeMenu(menu, undefined);
    return true;
  }
  const dialog = [...modals.dialogs].at(-1);
  if (dialog === undefined) return false;
  const [id, open] = dialog;
  if (open.spec.dismissible !== false) modals.closeDialog(id, undefined);
  return true;
}
