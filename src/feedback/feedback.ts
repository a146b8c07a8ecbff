import { type Dispatcher, request } from "undici";
import type { DeviceInfo } from "../platform/deviceInfo.ts";
import { errorText } from "../platform/log.ts";
import type { UiHost } from "../display/uiHost.ts";
import { decodedSetting, settings } from "../settings/index.ts";
import { appVersionText } from "../version.ts";
import { buildSystemReport, feedbackBody, type WebViewPackage } from "./systemReport.ts";

// The feedback form's texts and its submission; the dialog itself is drawn by the display.

export const feedbackTexts = {
  title: "问题反馈",
  webViewRowTitle: "WebView 版本",
  webViewNote: "如果上述版本低于90，请在应用商店升级Webview组件",
  contactLabel: "联系方式",
  problemLabel: "问题内容",
  contactMissing: "请输入联系方式",
  problemMissing: "请输入问题内容",
  appVersionLine: "Vorlix加速浏览器 - 版本" + appVersionText,
  visitWebsite: "访问官网",
  submit: "提交",
  cancel: "取消",
  submitted: "问题已提交",
  received: "问题已反馈！",
};

export interface FeedbackForm {
  contact: string;
  problem: string;
}

/** The message under each empty field; an empty result means the form may be sent. */
export function validateFeedback(form: FeedbackForm): { contact?: string; problem?: string } {
  return {
    ...(form.contact === "" ? { contact: feedbackTexts.contactMissing } : {}),
    ...(form.problem === "" ? { problem: feedbackTexts.problemMissing } : {}),
  };
}

export interface FeedbackDeps {
  apiClient: Dispatcher;
  readDeviceInfo(): Promise<DeviceInfo>;
  currentWebViewPackage(): Promise<WebViewPackage | undefined>;
  homePageUrl: string;
  /** Whether the feedback dialog is still shown. */
  isDialogShown(): boolean;
  closeDialog(): void;
  log(line: string): void;
}

export type SubmitOutcome = "invalid" | "received" | "notConfirmed" | "failed";

/** POSTs the form and its system report; gives the response status. */
export async function postFeedback(client: Dispatcher, contact: string, body: string): Promise<number> {
  const response = await request(decodedSetting("feedbackUrl"), {
    dispatcher: client,
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ contact, body }),
  });
  await response.body.arrayBuffer();
  return response.statusCode;
}

export async function submitFeedback(
  ui: UiHost,
  form: FeedbackForm,
  deps: FeedbackDeps,
): Promise<SubmitOutcome> {
  if (Object.keys(validateFeedback(form)).length > 0) return "invalid";
  if (deps.isDialogShown()) {
    deps.closeDialog();
    ui.snackBar(feedbackTexts.submitted, settings().feedbackSubmittedSnackMs);
  }
  try {
    const [device, webView] = await Promise.all([deps.readDeviceInfo(), deps.currentWebViewPackage()]);
    const report = buildSystemReport(device, webView, deps.homePageUrl);
    const status = await postFeedback(deps.apiClient, form.contact, feedbackBody(form.problem, report));
    if (status !== 201) return "notConfirmed";
    if (ui.isScreenShown()) ui.snackBar(feedbackTexts.received, settings().feedbackReceivedSnackMs);
    return "received";
  } catch (error) {
    deps.log("unable to send feedback: " + errorText(error));
    return "failed";
  }
}
