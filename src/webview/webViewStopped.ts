// Whether the app's end has stopped the web view: a page call it cut short ("target closed") is then
// no failure to report. Its own module, imported by the web view's parts without the host.

let stopped = false;

export function webViewStopped(): boolean {
  return stopped;
}

/** @internal The running web view's start and stop set it. */
export function setWebViewStopped(value: boolean): void {
  stopped = value;
}
