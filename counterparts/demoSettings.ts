import { builtInSettings, deploymentSettings, type SettingsOverrides } from "../src/settings/index.ts";

// Kept apart from the demo's servers, so that a start can tell whether it runs the demo before it loads them.

/**
 * The deployment settings that `overrides` changes. A value equal to the built-in one changes nothing,
 * except `connectTo`: the demo makes its own rules at start, so a file that names it routes the hosts
 * itself.
 */
export function deploymentChanges(overrides: SettingsOverrides): string[] {
  return Object.entries(overrides)
    .filter(([name, value]) => {
      if (!deploymentSettings.has(name as keyof typeof builtInSettings)) return false;
      if (name === "connectTo") return true;
      return JSON.stringify(value) !== JSON.stringify(builtInSettings[name as keyof typeof builtInSettings]);
    })
    .map(([name]) => name);
}

/** The demo runs unless the settings change what the deployment is: tuning a setting keeps it. */
export function usesDemoDeployment(overrides: SettingsOverrides): boolean {
  return deploymentChanges(overrides).length === 0;
}

/** The log line of a start that runs a deployment of its own (the settings' names, never their values). */
export function ownDeploymentLine(overrides: SettingsOverrides): string {
  return `deployment: the settings' own (they set ${deploymentChanges(overrides).join(", ")}); no demo servers started`;
}
