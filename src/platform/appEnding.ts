// Whether the app is ending. Once it is, the connections, pages and processes that its own end cuts
// short (a reset socket, a page that goes) are no failures, and the log does not call them so.

let ending = false;

export function markAppEnding(): void {
  ending = true;
}

export function appEnding(): boolean {
  return ending;
}

/** For tests only: the app runs on. */
export function resetAppEnding(): void {
  ending = false;
}
