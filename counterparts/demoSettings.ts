import type { SettingsOverrides } from "../src/settings/index.ts";

// Kept apart from the demo's servers, so that a start can tell whether it runs the demo before it loads them.

/** The demo runs only on the built-in settings: a deployment's own settings file means real servers. */
export function usesDemoDeployment(overrides: SettingsOverrides): boolean {
  return Object.keys(overrides).length === 0;
}
