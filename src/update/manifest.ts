/*
 * Turns parsed JSON of unknown shape into typed records and back. UpdateInfo.fromJson goes down
 * through ReleaseInfo and AppRelease to ReleaseDownload; each level checks its own keys with the
 * small helpers and passes on a dotted path, so that an error names the exact key. A failed check
 * throws ManifestFormatError, so no partly filled record comes back. Keys that are not read are
 * ignored, and toJson does not write them again.
 */
import { ManifestFormatError } from "../errors.ts";
// The update manifest: its records, their text forms and a strict parse. A missing required key or a
// value of another type makes the whole manifest unusable.

type Json = Record<string, unknown>;

function object(value: unknown, where: string): Json {
  // typeof gives "object" for null and for arrays too, so both are excluded before the cast.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ManifestFormatError(`${where} must be an object`);
  }
  return value as Json;
}

function integer(json: Json, key: string, where: string): number {
  const value = json[key];
  // 1.5, "12" and 2 ** 53 are refused, since from 2 ** 53 on a double can no longer tell
  // neighbouring integers apart. Zero and negative numbers pass.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ManifestFormatError(`${where}.${key} must be an integer`);
  }
  return value;
}

function text(json: Json, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new ManifestFormatError(`${where}.${key} must be a text`);
  return value;
}

function optionalText(json: Json, key: string, where: string): string | undefined {
  // A missing key and an explicit null both give undefined, but a present value of another type,
  // such as 5, still throws in text(). An empty string is kept as it is.
  return json[key] === undefined || json[key] === null ? undefined : text(json, key, where);
}

const show = (value: unknown) => (value === undefined ? "null" : String(value));

export class ReleaseDownload {
  readonly url: string;
  readonly zip: string | undefined;
  readonly size: number;
  readonly hash: string;
  constructor(url: string, zip: string | undefined, size: number, hash: string) {
    this.url = url;
    this.zip = zip;
    this.size = size;
    this.hash = hash;
  }

  static fromJson(value: unknown, where = "ReleaseDownload"): ReleaseDownload {
    const json = object(value, where);
    return new ReleaseDownload(
      text(json, "url", where),
      optionalText(json, "zip", where),
      integer(json, "size", where),
      text(json, "hash", where),
    );
  }

  toJson(): Json {
    // An absent zip leaves its key out altogether instead of holding undefined.
    return {
      url: this.url,
      ...(this.zip === undefined ? {} : { zip: this.zip }),
      size: this.size,
      hash: this.hash,
    };
  }

  toString(): string {
    return `ReleaseDownload(url: ${this.url}, zip: ${show(this.zip)}, size: ${this.size}, hash: ${this.hash})`;
  }
}

export class AppRelease {
  readonly version: string;
  readonly universal: ReleaseDownload;
  readonly arm64: ReleaseDownload | undefined;
  readonly changelog: string | undefined;
  constructor(
    version: string,
    universal: ReleaseDownload,
    arm64: ReleaseDownload | undefined,
    changelog: string | undefined,
  ) {
    this.version = version;
    this.universal = universal;
    this.arm64 = arm64;
    this.changelog = changelog;
  }

  static fromJson(value: unknown, where = "AppRelease"): AppRelease {
    const json = object(value, where);
    // A missing universal reaches object() as undefined and fails there, for example with
    // "UpdateInfo.release.android.universal must be an object". An arm64 may be absent or null,
    // but a malformed one fails the whole release; there is no fallback to universal.
    return new AppRelease(
      text(json, "version", where),
      ReleaseDownload.fromJson(json.universal, `${where}.universal`),
      json.arm64 === undefined || json.arm64 === null
        ? undefined
        : ReleaseDownload.fromJson(json.arm64, `${where}.arm64`),
      optionalText(json, "changelog", where),
    );
  }

  toJson(): Json {
    return {
      version: this.version,
      universal: this.universal.toJson(),
      ...(this.arm64 === undefined ? {} : { arm64: this.arm64.toJson() }),
      ...(this.changelog === undefined ? {} : { changelog: this.changelog }),
    };
  }

  toString(): string {
    return (
      `AppRelease(version: ${this.version}, universal: ${this.universal}, arm64: ${show(this.arm64)}, ` +
      `changelog: ${show(this.changelog)})`
    );
  }
}

/**
 * The releases a manifest offers: the app's one. The manifest names it "android" (the update server's
 * key, shared with the phone app's manifests); that key is read and written here only.
 */
export class ReleaseInfo {
  readonly app: AppRelease;
  constructor(app: AppRelease) {
    this.app = app;
  }

  static fromJson(value: unknown, where = "ReleaseInfo"): ReleaseInfo {
    const json = object(value, where);
    // Catches only an absent key; a null goes on to AppRelease.fromJson and fails there as not an
    // object.
    if (json.android === undefined) throw new ManifestFormatError(`${where}.android is missing`);
    return new ReleaseInfo(AppRelease.fromJson(json.android, `${where}.android`));
  }

  toJson(): Json {
    return { android: this.app.toJson() };
  }

  toString(): string {
    return `ReleaseInfo(android: ${this.app})`;
  }
}

export class UpdateInfo {
  /**
   * An integer of the manifest itself, separate from the version text of the release.
   */
  readonly version: number;
  readonly iat: number;
  readonly release: ReleaseInfo;
  constructor(version: number, iat: number, release: ReleaseInfo) {
    this.version = version;
    this.iat = iat;
    this.release = release;
  }

  static fromJson(value: unknown): UpdateInfo {
    const json = object(value, "UpdateInfo");
    // Checked before the integers, so a manifest lacking both release and version is reported for
    // its release.
    if (json.release === undefined) throw new ManifestFormatError("UpdateInfo.release is missing");
    return new UpdateInfo(
      integer(json, "version", "UpdateInfo"),
      integer(json, "iat", "UpdateInfo"),
      ReleaseInfo.fromJson(json.release, "UpdateInfo.release"),
    );
  }

  /**
   * The result of a parsed manifest passes fromJson again, since optional values are left out and
   * the release keeps its key.
   */
  toJson(): Json {
    return { version: this.version, iat: this.iat, release: this.release.toJson() };
  }

  toString(): string {
    return `UpdateInfo(version: ${this.version}, iat: ${this.iat}, release: ${this.release})`;
  }
}
