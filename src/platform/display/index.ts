export {
  type DialogHandle,
  type Display,
  DisplayBase,
  type MenuHandle,
  type Unsubscribe,
} from "./display.ts";
export type {
  DialogSpec,
  DownloadNotification,
  Lifecycle,
  MenuItem,
  MenuSpec,
  Modifiers,
  MouseButton,
  NotificationState,
  DisplayFrame,
  SurfaceInput,
  SurfaceSize,
} from "./protocol.ts";
export { RecordingDisplay } from "./recording.ts";
export { type DisplayUiHostOptions, displayUiHost } from "./uiHost.ts";
export { DisplayServer, type DisplayServerOptions, startDisplayServer } from "./server.ts";
export { pageAssets } from "./pageBundle.ts";
export * from "./viewTree.ts";
export {
  checkLaunchableUrl,
  type DisplayWindow,
  displayWindowArgs,
  hasGraphicalSession,
  launchUrl,
  type OpenDisplayOptions,
  openDisplayWindow,
} from "./window.ts";
