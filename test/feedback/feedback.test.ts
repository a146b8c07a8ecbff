import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { demoTrustSettings } from "../../counterparts/demoTls.ts";
import { type FeedbackEndpoint, startFeedbackEndpoint } from "../../counterparts/feedbackEndpoint.ts";
import { createDirectAgent } from "../../src/platform/directAgent.ts";
import type { DeviceInfo } from "../../src/platform/deviceInfo.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { type FeedbackDeps, submitFeedback, validateFeedback } from "../../src/feedback/feedback.ts";
import { buildSystemReport, feedbackBody } from "../../src/feedback/systemReport.ts";
import { displayUiHost } from "../../src/display/displayUiHost.ts";
import { RecordingDisplay } from "../display/recording.ts";
import { FakeClock } from "../helpers/fakeClock.ts";
import { RecordingUi } from "../recordingUi.ts";

const device: DeviceInfo = {
  brand: "LENOVO",
  device: "ThinkPad",
  id: "12",
  isPhysicalDevice: true,
  manufacturer: "LENOVO",
  model: "20XW",
  product: "debian",
  serial: "unknown",
  version: {
    baseOS: null,
    sdkInt: 12,
    release: "12",
    codename: "bookworm",
    incremental: "6.1.0",
    securityPatch: null,
  },
};
const home = "https://www.store.test/home/?locale=zh_CN&utm_source=kestle";
// The agent takes its trust (the demo CA of this run) when it is made.
configureSettings(demoTrustSettings());
const agent = createDirectAgent();
let endpoint: FeedbackEndpoint;

before(async () => {
  endpoint = await startFeedbackEndpoint();
  configureSettings({
    ...demoTrustSettings(),
    connectTo: [`api.vorlix.test:443:127.0.0.1:${endpoint.port}`],
  });
});
after(async () => {
  await agent.close();
  await endpoint.close();
});

test("the system report has its keys in order, and the body keeps the problem's line breaks", () => {
  const report = buildSystemReport(device, undefined, home);
  assert.equal(
    feedbackBody("line one\nline two", report),
    "line one\nline two\n\nSYSTEM REPORT:\n\n" +
      '{"webview":{"package":null,"version":null},"app":"1.0.5","flags":{"adn":false,"os":false},' +
      `"home":"${home}","brand":"LENOVO","device":"ThinkPad","id":"12","is_physical":true,` +
      '"manufacturer":"LENOVO","model":"20XW","product":"debian","serial":"unknown",' +
      '"version":{"baseOS":null,"sdkInt":12,"release":"12","codename":"bookworm","incremental":"6.1.0","path":null}}',
  );
});

test("empty fields are refused with their messages", () => {
  assert.deepEqual(validateFeedback({ contact: "", problem: "" }), {
    contact: "请输入联系方式",
    problem: "请输入问题内容",
  });
  assert.deepEqual(validateFeedback({ contact: "me", problem: "" }), { problem: "请输入问题内容" });
  assert.deepEqual(validateFeedback({ contact: "me", problem: "x" }), {});
});

function deps(overrides: Partial<FeedbackDeps> = {}) {
  const state = { closed: 0, logs: [] as string[] };
  const d: FeedbackDeps = {
    apiClient: agent,
    readDeviceInfo: async () => device,
    currentWebViewPackage: async () => ({
      packageName: "org.chromium.chrome",
      versionName: "120.0.6099.224",
    }),
    homePageUrl: home,
    isDialogShown: () => state.closed === 0,
    closeDialog: () => state.closed++,
    log: (line) => state.logs.push(line),
    ...overrides,
  };
  return { d, state };
}

test("a submission reaches the endpoint; 201 confirms it", async () => {
  const ui = new RecordingUi();
  const { d, state } = deps();
  assert.equal(await submitFeedback(ui, { contact: "qq 123", problem: "页面\n打不开" }, d), "received");
  assert.equal(state.closed, 1);
  assert.deepEqual(ui.snackBars, [
    ["问题已提交", 2000],
    ["问题已反馈！", 4000],
  ]);
  const got = endpoint.received.at(-1)!;
  assert.equal(got.contentType, "application/json");
  const body = got.body as { contact: string; body: string };
  assert.equal(body.contact, "qq 123");
  const [problem, report] = body.body.split("\n\nSYSTEM REPORT:\n\n");
  assert.equal(problem, "页面\n打不开");
  assert.deepEqual(JSON.parse(report).webview, { package: "org.chromium.chrome", version: "120.0.6099.224" });
});

test("on the display the confirmation follows once the submitted note has had its 2 s", async () => {
  const clock = new FakeClock();
  const display = new RecordingDisplay(clock);
  const ui = displayUiHost(display);
  // The answer comes long before the note's time is over.
  assert.equal(await submitFeedback(ui, { contact: "c", problem: "p" }, deps().d), "received");
  assert.deepEqual(display.snackBars, ["问题已提交"]);
  clock.advance(1_999);
  assert.deepEqual(display.snackBars, ["问题已提交"]);
  clock.advance(1);
  assert.deepEqual(display.snackBars, ["问题已提交", "问题已反馈！"]);
  const shown = display.sent.filter((m) => m.type === "snackBar");
  assert.deepEqual(
    shown.map((m) => m.durationMs),
    [2_000, 4_000],
  );
  // A later note waits for the confirmation's time too, and none waits after the queue has emptied.
  display.snackBar("第三条", 1_000);
  assert.equal(display.snackBars.length, 2);
  clock.advance(4_000);
  assert.deepEqual(display.snackBars.at(-1), "第三条");
  clock.advance(5_000);
  display.snackBar("第四条", 1_000);
  assert.deepEqual(display.snackBars.at(-1), "第四条");
});

test("an invalid form sends nothing; other statuses and failures show nothing more", async () => {
  const before = endpoint.received.length;
  const ui = new RecordingUi();
  assert.equal(await submitFeedback(ui, { contact: "", problem: "x" }, deps().d), "invalid");
  assert.deepEqual(ui.snackBars, []);
  assert.equal(endpoint.received.length, before);

  endpoint.status = 200;
  try {
    const ok = new RecordingUi();
    assert.equal(await submitFeedback(ok, { contact: "c", problem: "p" }, deps().d), "notConfirmed");
    assert.deepEqual(ok.snackBars, [["问题已提交", 2000]]);
  } finally {
    endpoint.status = 201;
  }

  const offline = new RecordingUi();
  const { d, state } = deps({
    readDeviceInfo: async () => {
      throw new Error("no device");
    },
  });
  assert.equal(await submitFeedback(offline, { contact: "c", problem: "p" }, d), "failed");
  assert.deepEqual(offline.snackBars, [["问题已提交", 2000]]);
  assert.deepEqual(state.logs, ["unable to send feedback: no device"]);
});
