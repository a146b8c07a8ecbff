import type { CdpSession } from "../chromium/connection.ts";

// The app's own scripts run in a world of their own in the page: they share its DOM, not its globals,
// so a page cannot see them or change what they find.

/** Calls a function in a fresh world of the app's in the frame; its value, or null when it threw. */
export async function callInIsolatedWorld<T>(
  session: CdpSession,
  frameId: string,
  functionDeclaration: string,
  args: unknown[],
  worldName = "vorlix-web-view",
): Promise<T | null> {
  const world = await session.send("Page.createIsolatedWorld", {
    frameId,
    worldName,
    grantUniveralAccess: false,
  });
  const result = await session.send("Runtime.callFunctionOn", {
    functionDeclaration,
    executionContextId: world.executionContextId,
    arguments: args.map((value) => ({ value })),
    returnByValue: true,
    awaitPromise: true,
  });
  if (result.exceptionDetails) return null;
  return result.result.value as T;
}
