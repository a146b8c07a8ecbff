/*
 * Turns a long press into a dialog of actions on the pressed link or image. The hit type and the
 * element decide the variant, and no dialog opens when neither fits. Building the content also
 * refills a table from button id to action, and a click looks its id up there. Picture loads and
 * preview progress rebuild the content and push it to the open dialog through its handle. Once the
 * dialog's result resolves, the listeners are removed and the preview is closed.
 */
import { appDownloadHeaders, imageFileName, rewriteForFetchServer } from "../../downloads/enqueue.ts";
import type { Display, Unsubscribe } from "../../display/display.ts";
import type { ViewNode } from "../../display/viewTree.ts";
import { errorText } from "../../platform/log.ts";
import { productToken } from "../../version.ts";
import type { LinkActionsRequest } from "../tabPage.ts";

// The dialog a long press on a link or an image opens: a header, for links a live preview of the
// target, and the actions on the address (open, open in the background, copy, share, save the image).

/** The platform's hit-test codes. */
export const hitTypes = { image: 5, link: 7, imageInLink: 8 } as const;

/** A small web view that shows the link's target inside the dialog. */
export interface LinkPreview {
  view(): ViewNode;
  /** Load progress, 0 to 100. */
  readonly progress: number;
  onProgress(listener: () => void): Unsubscribe;
  /**
   * The dialog calls this once its result has resolved, after dropping its own progress listener.
   */
  close(): void;
}

export type SaveImage = (
  address: URL,
  directory: string,
  fileName: string | undefined,
  headers: Record<string, string>,
) => Promise<unknown>;

export interface LinkActionsEnv {
  display: Display;
  log(line: string): void;
  /**
   * Optional: without it the link dialog simply has no preview section.
   */
  createPreview?(address: string): LinkPreview;
  /** The data: address of a picture on the web, when it has been loaded (a redraw follows otherwise). */
  imageFor(url: string, onLoaded: () => void): string | undefined;
  saveImage: SaveImage;
  temporaryDir(): string;
}

export type LinkDialogVariant = "link" | "image" | undefined;

export const linkTexts = {
  linkTitle: "链接",
  imageTitle: "图片",
  openInNewTab: "在新标签页打开",
  openInBackground: "在新的后台标签页中打开",
  openedInBackground: "标签页已在后台打开",
  copyAddress: "复制链接地址",
  copyText: "复制链接文字",
  copied: "已复制",
  saveImage: "保存图片",
  shareLink: "分享链接",
  openImage: "在新标签页打开图片",
  shareImage: "分享图片",
} as const;

/**
 * Maps null, undefined and "" alike to undefined, so that a following ?? moves on to its fallback;
 * a bare ?? would keep the empty string.
 */
const nonEmpty = (text: string | null | undefined): string | undefined => (text ? text : undefined);

/**
 * An image hit still counts as a link when its element carries an address: type 5 with a url gives
 * "link", type 5 with an empty url gives "image". Types 7 and 8 are links even without an address,
 * and other types give undefined, which means no dialog.
 */
export function linkDialogVariant(request: LinkActionsRequest): LinkDialogVariant {
  switch (request.hit.type) {
    case hitTypes.link:
    case hitTypes.imageInLink:
      return "link";
    case hitTypes.image:
      return nonEmpty(request.element.url) ? "link" : "image";
    default:
      return undefined;
  }
}

/** The header picture of the link variant: the element's image, else the site's favicon. */
export function linkHeaderImage(element: LinkActionsRequest["element"]): string {
  const src = nonEmpty(element.src);
  if (src) return src;
  let origin = "null";
  try {
    // A missing address becomes about:blank, whose origin is the string "null"; an address that
    // doesn't parse throws and leaves the same value. Both end as "null/favicon.ico", so the
    // function returns a string instead of throwing.
    origin = new URL(nonEmpty(element.url) ?? "about:blank").origin;
  } catch {}
  return origin + "/favicon.ico";
}

let dialogCount = 0;

/** Opens the dialog for a long press; a press on anything but a link or an image opens nothing. */
export function openLinkActionsDialog(env: LinkActionsEnv, request: LinkActionsRequest): boolean {
  const variant = linkDialogVariant(request);
  if (variant === undefined) return false;
  const display = env.display;
  // The counter makes button ids differ between dialogs: the first one's open button is
  // "links1-open", the second one's "links2-open". Click listeners receive just an id, so without
  // the prefix two dialogs could answer the same press.
  const prefix = `links${++dialogCount}-`;
  const { hit, element } = request;
  const address = nonEmpty(element.url);
  const extra = nonEmpty(hit.extra);
  // Created once, outside content(), so that redraws show the same preview rather than starting a
  // new load each time.
  const preview = variant === "link" ? env.createPreview?.(address ?? "about:blank") : undefined;

  const actions = new Map<string, () => void | Promise<void>>();
  // Registers the action and builds the node in one step, so a button on display has its entry in
  // the map under the same id.
  const button = (
    key: string,
    label: string,
    action: () => void | Promise<void>,
    icon?: "share",
  ): ViewNode => {
    actions.set(prefix + key, action);
    return { type: "button", id: prefix + key, label, ...(icon ? { icon } : {}) };
  };
  const copy = async (text: string) => {
    await display.writeClipboard(text);
    display.toast(linkTexts.copied);
  };
  const saveImage = async () => {
    if (!extra) return;
    // An address that doesn't parse throws here; the click handler logs it and still closes the
    // dialog. File name and headers are taken from the original address, and only the address to
    // fetch is rewritten.
    const image = new URL(extra);
    await env.saveImage(
      rewriteForFetchServer(image, request.fetchHttpPort),
      env.temporaryDir(),
      imageFileName(image),
      appDownloadHeaders(image, productToken),
    );
  };

  const header = (src: string, title: string, subtitle?: string): ViewNode => {
    // Until the picture is loaded this gives undefined and the header goes without it; the redraw
    // that follows asks again and then finds it.
    const picture = env.imageFor(src, redraw);
    return {
      type: "row",
      align: "center",
      gap: 8,
      padding: 8,
      children: [
        ...(picture ? [{ type: "image", src: picture, width: 32, height: 32 } as const] : []),
        {
          type: "column",
          grow: 1,
          children: [
            { type: "text", text: title, style: "title", maxLines: 2 },
            ...(subtitle !== undefined
              ? [{ type: "text", text: subtitle, style: "caption", maxLines: 2 } as const]
              : []),
          ],
        },
      ],
    };
  };

  const content = (): ViewNode => {
    // Each build registers its buttons anew, so entries of the previous build must go first. The
    // keys stay the same across builds, which keeps a click valid after a redraw.
    actions.clear();
    if (variant === "image") {
      return {
        type: "column",
        scroll: true,
        children: [
          header(extra ?? "", linkTexts.imageTitle),
          { type: "divider" },
          button("open", linkTexts.openImage, () => request.openInTab(extra ?? "about:blank", true)),
          button("save", linkTexts.saveImage, saveImage),
          button(
            "share",
            linkTexts.shareImage,
            () => {
              if (extra) display.share(extra);
            },
            "share",
          ),
        ],
      };
    }
    const target = address ?? "about:blank";
    // Strictly above 50: at 50 the busy indicator still shows, at 51 the preview takes its place.
    const loaded = preview !== undefined && preview.progress > 50;
    return {
      type: "column",
      scroll: true,
      children: [
        header(linkHeaderImage(element), nonEmpty(element.title) ?? linkTexts.linkTitle, element.url ?? ""),
        ...(preview
          ? ([
              { type: "divider" },
              {
                // The preview's surface stays in place under the busy indicator so that it can load.
                type: "stack",
                height: 250,
                visibleIndex: loaded ? 0 : 1,
                children: [preview.view(), { type: "progress", kind: "circular" }],
              },
            ] as ViewNode[])
          : []),
        { type: "divider" },
        button("open", linkTexts.openInNewTab, () => request.openInTab(target, true)),
        button("background", linkTexts.openInBackground, () => {
          request.openInTab(target, false);
          display.toast(linkTexts.openedInBackground);
        }),
        button("copy", linkTexts.copyAddress, () => copy(address ?? extra ?? "")),
        ...(hit.type === hitTypes.link
          ? [button("copy-text", linkTexts.copyText, () => copy(nonEmpty(element.title) ?? extra ?? ""))]
          : []),
        ...(hit.type === hitTypes.imageInLink ? [button("save", linkTexts.saveImage, saveImage)] : []),
        button(
          "share",
          linkTexts.shareLink,
          () => {
            if (extra) display.share(address ?? extra);
          },
          "share",
        ),
      ],
    };
  };

  // The first content() runs before handle has a value, so imageFor must not call its callback
  // synchronously: redraw would read handle too early and throw.
  const handle = display.openDialog({ content: content(), buttons: [] });
  function redraw(): void {
    handle.update({ content: content(), buttons: [] });
  }
  const stops: Unsubscribe[] = [];
  if (preview) stops.push(preview.onProgress(redraw));
  stops.push(
    display.onClick((id) => {
      // Ids from elsewhere on the display arrive here too and find no entry, so they are ignored.
      const action = actions.get(id);
      if (!action) return;
      // Every action ends the dialog, also one that fails.
      Promise.resolve()
        .then(action)
        .catch((error) => env.log("link action failed: " + errorText(error)))
        .finally(() => handle.close());
    }),
  );
  // The cleanup hangs on the result rather than on the click handler, so it also covers a dialog
  // that ends without one of its actions.
  void handle.result.then(() => {
    for (const stop of stops) stop();
    preview?.close();
  });
  return true;
}
