import type { SettingsOverrides } from "../src/settings/index.ts";

// Kept apart from the demo's servers, so that a start can tell whether it runs the demo before it loads them.

/**
 * Settings that are the user's own choices about this machine, not a deployment's: the demo keeps
 * running beside them (a user of the demo may allow a printer on the local network).
 */
const userSettings: ReadonlySet<string> = new Set(["allowedLocalDestinations"]);

/** The demo runs only on the built-in settings: a deployment's own settings file means real servers. */
export function usesDemoDeployment(overrides: SettingsOverrides): boolean {
  return Object.keys(overrides).every((name) => userSettings.has(name));
}
