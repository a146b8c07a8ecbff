import { readFileSync } from "node:fs";
import { errorText, SettingsFormatError } from "../errors.ts";
import {
  builtInSettings,
  deploymentSettings,
  type SettingName,
  type Settings,
  secretSettings,
} from "./builtIn.ts";

export { builtInSettings, deploymentSettings, secretSettings, type SettingName, type Settings };

export type SettingsOverrides = Partial<Record<SettingName, unknown>>;

let current: Settings = builtInSettings;
let currentOverrides: SettingsOverrides = {};

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return value.every((v) => typeof v === "string") ? "string[]" : "array";
  if (typeof value === "number") return Number.isFinite(value) ? "number" : "non-finite number";
  return value === null ? "null" : typeof value;
}

/**
 * Checks an override object against the table: every key must be a known setting and every value of the
 * setting's type. The message names the offending key (never its value, which may be a secret).
 */
export function validateOverrides(overrides: unknown): SettingsOverrides {
  if (typeof overrides !== "object" || overrides === null || Array.isArray(overrides)) {
    throw new SettingsFormatError("settings must be a JSON object keyed by setting name");
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (!Object.hasOwn(builtInSettings, key)) throw new SettingsFormatError(`unknown setting: ${key}`);
    const expected = kindOf(builtInSettings[key as SettingName]);
    const actual = kindOf(value);
    if (expected !== actual)
      throw new SettingsFormatError(`setting ${key} must be ${expected}, not ${actual}`);
  }
  return overrides as SettingsOverrides;
}

/** Reads overrides from a settings file, then from VORLIX_SETTINGS (a JSON text); the file wins. */
export function readOverrides(
  file: string | undefined,
  env = process.env.VORLIX_SETTINGS,
): SettingsOverrides {
  const parse = (text: string, where: string) => {
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      throw new SettingsFormatError(`${where} is not valid JSON: ${errorText(e)}`, { cause: e });
    }
  };
  const fromEnv = env ? validateOverrides(parse(env, "VORLIX_SETTINGS")) : {};
  const fromFile = file ? validateOverrides(parse(readFileSync(file, "utf8"), `settings file ${file}`)) : {};
  return { ...fromEnv, ...fromFile };
}

/** Puts overrides in force for this worker. Workers receive the main worker's overrides at start. */
export function configureSettings(overrides: SettingsOverrides): void {
  currentOverrides = validateOverrides(overrides);
  current = Object.freeze({ ...builtInSettings, ...currentOverrides }) as Settings;
}

export function settings(): Settings {
  return current;
}

export function settingsOverrides(): SettingsOverrides {
  return currentOverrides;
}

/** A standard base64 setting decoded to its UTF-8 text (the app's endpoints are held that way). */
export function decodedSetting(name: SettingName): string {
  return Buffer.from(String(current[name]), "base64").toString("utf8");
}

/** Replaces the values of secret settings inside a text, for anything that may end up in a log. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const name of secretSettings) {
    const value = String(current[name]);
    if (value.length >= 4 && out.includes(value)) out = out.split(value).join("[redacted]");
  }
  return out;
}
