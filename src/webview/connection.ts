// The DevTools connection lives in src/chromium, shared with the display window; the web view's parts
// that still import it from here get it through this name.
export * from "../chromium/connection.ts";
