import type { UiHost } from "../display/uiHost.ts";
import { settings } from "../settings/index.ts";
import type { NavigationHandler } from "../webview/webView.ts";

// The sound player's links cannot work in this app: a tab's navigation to its host is stopped, and the
// user is told why.

export const soundLinkDialog = {
  title: "目前无法支持使用Mirelle Sound",
  content: "目前系统环境可能无法正常使用\n请使用Mirelle Play作品视听",
  button: "确定",
} as const;

/** A tab's navigation decision: every address goes on but the sound link host's, which gets the notice. */
export function soundLinkGate(ui: Pick<UiHost, "showDialog">): NavigationHandler {
  const gate = async (request: { url: string }) => {
    let host: string;
    try {
      host = new URL(request.url).hostname;
    } catch {
      return true;
    }
    if (host !== settings().soundLinkHost) return true;
    await showSoundLinkDialog(ui);
    return false;
  };
  // Only its host's navigations are put to it; nothing else of a page waits for a decision.
  return Object.assign(gate, { onlyHosts: [settings().soundLinkHost] });
}

function showSoundLinkDialog(ui: Pick<UiHost, "showDialog">): Promise<void> {
  return new Promise((resolve) => {
    const handle = ui.showDialog({
      title: soundLinkDialog.title,
      text: soundLinkDialog.content,
      buttons: [
        {
          label: soundLinkDialog.button,
          onPress: () => {
            handle.close();
            resolve();
          },
        },
      ],
      onDismiss: () => resolve(),
    });
  });
}
