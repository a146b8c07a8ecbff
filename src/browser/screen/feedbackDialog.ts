/*
 * Keeps the typed form, its error messages, the web view's version and an open flag as local state
 * of one call, and rebuilds the whole dialog description from them for each redraw. Typing only
 * updates the form; a redraw follows when validation fails or when the version lookup ends. The
 * listeners live as long as the dialog and are removed once its result settles.
 */
import type { Display } from "../../display/display.ts";
import type { ViewNode } from "../../display/viewTree.ts";
import { errorText } from "../../platform/log.ts";
import type { UiHost } from "../../display/uiHost.ts";
import {
  type FeedbackDeps,
  type FeedbackForm,
  feedbackTexts,
  submitFeedback,
  validateFeedback,
} from "../../feedback/feedback.ts";
import type { WebViewPackage } from "../../feedback/systemReport.ts";
import { websiteLink } from "../../update/websiteLink.ts";

// The feedback dialog: the web view's version, a contact field and a problem field. Submitting hands
// the form to the feedback logic, which closes the dialog and posts it with the system report.

export type FeedbackDialogDeps = Omit<FeedbackDeps, "isDialogShown" | "closeDialog">;

const fieldIds = { webView: "feedback-webview", contact: "feedback-contact", problem: "feedback-problem" };

export function openFeedbackDialog(display: Display, ui: UiHost, deps: FeedbackDialogDeps): void {
  const form: FeedbackForm = { contact: "", problem: "" };
  let errors: { contact?: string; problem?: string } = {};
  let webViewVersion = "";
  let open = true;

  // Built anew on each call: the form's values go back in, so a redraw carries the text typed so
  // far.
  const content = (): ViewNode => ({
    type: "column",
    gap: 4,
    children: [
      {
        type: "row",
        id: fieldIds.webView,
        clickable: true,
        align: "center",
        gap: 8,
        name: feedbackTexts.webViewRowTitle,
        children: [
          { type: "icon-button", icon: "web", tooltip: feedbackTexts.webViewRowTitle },
          {
            type: "column",
            grow: 1,
            children: [
              { type: "text", text: feedbackTexts.webViewRowTitle, style: "label" },
              { type: "text", text: webViewVersion, style: "caption" },
            ],
          },
        ],
      },
      { type: "text", text: feedbackTexts.webViewNote, color: "#F44336" },
      {
        type: "text-field",
        id: fieldIds.contact,
        label: feedbackTexts.contactLabel,
        icon: "person",
        value: form.contact,
        ...(errors.contact ? { error: errors.contact } : {}),
      },
      {
        type: "text-field",
        id: fieldIds.problem,
        label: feedbackTexts.problemLabel,
        lines: 3,
        value: form.problem,
        ...(errors.problem ? { error: errors.problem } : {}),
      },
      { type: "text", text: feedbackTexts.appVersionLine, style: "caption" },
    ],
  });
  const spec = () => ({
    title: feedbackTexts.title,
    content: content(),
    buttons: [feedbackTexts.visitWebsite, feedbackTexts.submit, feedbackTexts.cancel],
  });

  // Buttons leave the dialog open so that a rejected form can show its errors; the branches below
  // close it where needed.
  const handle = display.openDialog(spec(), { closeOnButton: false });
  // The flag drops before the handle closes, since the result callback that also clears it runs
  // only later.
  const close = () => {
    open = false;
    handle.close();
  };
  const stops = [
    display.onChange((id, value) => {
      if (id === fieldIds.contact) form.contact = value;
      else if (id === fieldIds.problem) form.problem = value;
    }),
    display.onClick((id) => {
      if (id === fieldIds.webView) {
        display.writeClipboard(webViewVersion).catch((error) => deps.log(errorText(error)));
      }
    }),
    handle.onButton((label) => {
      if (label === feedbackTexts.visitWebsite) {
        close();
        ui.openUrl(websiteLink("help"));
      } else if (label === feedbackTexts.cancel) close();
      else if (label === feedbackTexts.submit) {
        // The errors are replaced as a whole. With only a problem message there is one key, so the
        // dialog is redrawn with it and nothing is sent.
        errors = validateFeedback(form);
        if (Object.keys(errors).length > 0) {
          handle.update(spec());
          return;
        }
        // The copy fixes what is sent, whatever is typed meanwhile, while `isDialogShown` reads
        // the live flag.
        void submitFeedback(ui, { ...form }, { ...deps, isDialogShown: () => open, closeDialog: close });
      }
    }),
  ];
  // The field ids are the same for every opening, so listeners left behind would act again on the
  // next dialog's clicks.
  void handle.result.then(() => {
    open = false;
    for (const stop of stops) stop();
  });
  deps
    .currentWebViewPackage()
    .then((pkg: WebViewPackage | undefined) => {
      webViewVersion = pkg?.versionName ?? "";
      // The lookup may end after the dialog has closed. If it fails, the version stays empty and
      // the form still works.
      if (open) handle.update(spec());
    })
    .catch(() => {});
}
