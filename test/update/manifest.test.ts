import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { AppRelease, ReleaseDownload, UpdateInfo } from "../../src/update/manifest.ts";
import { choosePackage } from "../../src/update/packageChoice.ts";
import { appVersionText, productToken } from "../../src/version.ts";
import { isNewerThanApp } from "../../src/update/version.ts";
import { websiteLink } from "../../src/update/websiteLink.ts";
import { ManifestFormatError, VersionFormatError } from "../../src/errors.ts";

const download = { url: "https://api.vorlix.test/download/a.tgz", size: 10, hash: "ab" };
/**
 * The smallest complete manifest plus a changelog. It has neither zip nor arm64, so both are
 * expected as null in the text form and absent from the JSON form.
 */
const valid = {
  version: 1,
  iat: 1700000000,
  release: { android: { version: "1.0.6", universal: download, changelog: "fixes" } },
};

describe("update manifest", () => {
  test("parses and prints its text form", () => {
    const info = UpdateInfo.fromJson(valid);
    assert.equal(
      String(info),
      "UpdateInfo(version: 1, iat: 1700000000, release: ReleaseInfo(android: AppRelease(version: 1.0.6, " +
        "universal: ReleaseDownload(url: https://api.vorlix.test/download/a.tgz, zip: null, size: 10, hash: ab), " +
        "arm64: null, changelog: fixes)))",
    );
    assert.deepEqual(info.toJson(), valid);
    assert.deepEqual(UpdateInfo.fromJson(JSON.parse(JSON.stringify(info.toJson()))), info);
    // The manifest's "android" key is the app's release; the name stays in the manifest's own form.
    assert.equal(info.release.app.version, "1.0.6");
  });

  // The fields come last in the spread and replace the defaults. A field given as undefined is
  // present as a key but has no value, and the parser must treat it as missing.
  const android = (fields: Record<string, unknown>) => ({
    ...valid,
    release: { android: { version: "1.0.6", universal: download, ...fields } },
  });
  const universal = (fields: Record<string, unknown>) => android({ universal: { ...download, ...fields } });
  // Each refusal names the field at fault by its whole path.
  const broken: [name: string, json: unknown, message: string][] = [
    ["not an object", [1], "UpdateInfo must be an object"],
    ["null", null, "UpdateInfo must be an object"],
    ["a text", "{}", "UpdateInfo must be an object"],
    ["no release", { version: 1, iat: 1 }, "UpdateInfo.release is missing"],
    ["a null release", { ...valid, release: null }, "UpdateInfo.release must be an object"],
    ["version as text", { ...valid, version: "1" }, "UpdateInfo.version must be an integer"],
    ["no version", { iat: 1, release: valid.release }, "UpdateInfo.version must be an integer"],
    ["fractional iat", { ...valid, iat: 1.5 }, "UpdateInfo.iat must be an integer"],
    ["an unsafe iat", { ...valid, iat: 2 ** 53 }, "UpdateInfo.iat must be an integer"],
    ["no android", { ...valid, release: {} }, "UpdateInfo.release.android is missing"],
    [
      "a null android",
      { ...valid, release: { android: null } },
      "UpdateInfo.release.android must be an object",
    ],
    ["numeric app version", android({ version: 106 }), "UpdateInfo.release.android.version must be a text"],
    [
      "no universal",
      { ...valid, release: { android: { version: "1.0.6" } } },
      "UpdateInfo.release.android.universal must be an object",
    ],
    [
      "size as text",
      universal({ size: "10" }),
      "UpdateInfo.release.android.universal.size must be an integer",
    ],
    ["no hash", universal({ hash: undefined }), "UpdateInfo.release.android.universal.hash must be a text"],
    ["a null url", universal({ url: null }), "UpdateInfo.release.android.universal.url must be a text"],
    ["a numeric zip", universal({ zip: 1 }), "UpdateInfo.release.android.universal.zip must be a text"],
    ["arm64 malformed", android({ arm64: 5 }), "UpdateInfo.release.android.arm64 must be an object"],
    [
      "arm64 without a size",
      android({ arm64: { ...download, size: undefined } }),
      "UpdateInfo.release.android.arm64.size must be an integer",
    ],
    ["changelog as number", android({ changelog: 1 }), "UpdateInfo.release.android.changelog must be a text"],
  ];
  // Each case becomes its own test, so one wrong message does not hide the others. The message is
  // compared in full, path included.
  for (const [name, json, message] of broken) {
    test(`refuses a manifest with ${name}`, () =>
      assert.throws(
        () => UpdateInfo.fromJson(json),
        (error) => error instanceof ManifestFormatError && error.message === message,
      ));
  }

  test("null and missing optional fields are absent, and stay absent in the JSON form", () => {
    const info = UpdateInfo.fromJson(
      android({ arm64: null, changelog: null, universal: { ...download, zip: null } }),
    );
    const release = info.release.app;
    assert.equal(release.arm64, undefined);
    assert.equal(release.changelog, undefined);
    assert.equal(release.universal.zip, undefined);
    assert.deepEqual(release.toJson(), { version: "1.0.6", universal: download });
    assert.equal(
      String(release),
      `AppRelease(version: 1.0.6, universal: ${release.universal}, arm64: null, changelog: null)`,
    );
  });

  test("optional fields that are there are kept, in the JSON form too", () => {
    const arm64 = { url: "https://api.vorlix.test/download/b.tgz", zip: "b.zip", size: 0, hash: "cd" };
    const release = UpdateInfo.fromJson(android({ arm64, changelog: "" })).release.app;
    assert.deepEqual(release.arm64?.toJson(), arm64);
    assert.equal(release.changelog, "");
    assert.deepEqual(release.toJson(), { version: "1.0.6", universal: download, arm64, changelog: "" });
    assert.equal(
      String(release.arm64),
      "ReleaseDownload(url: https://api.vorlix.test/download/b.tgz, zip: b.zip, size: 0, hash: cd)",
    );
  });

  // The path starts at the record whose fromJson was called, so the same fault reads "AppRelease"
  // here and "UpdateInfo.release.android" when the whole manifest is parsed.
  test("a part parsed on its own names its own record", () => {
    assert.throws(() => AppRelease.fromJson(null), { message: "AppRelease must be an object" });
    assert.throws(() => ReleaseDownload.fromJson({}), { message: "ReleaseDownload.url must be a text" });
  });
});

describe("isNewerThanApp against 1.0.5", () => {
  const cases: [string, boolean][] = [
    ["1.0.5", false],
    ["1.0.6", true],
    ["1.1", true],
    ["2", true],
    ["1.0.5.1", true],
    ["1.0.4.9", false],
    ["0.9", false],
    ["1.0.05", false],
    ["1.0.5.0", true],
    ["1.0", false],
  ];
  for (const [version, expected] of cases) {
    test(version, () => assert.equal(isNewerThanApp({ version }), expected));
  }
  test("a piece that is not a decimal number is a format error", () => {
    // "1..6" and the empty text fail because they contain an empty piece. Signs, blanks and
    // suffixes are refused even where a lenient number conversion would accept them.
    for (const version of ["1.0.x", "1..6", "", "1.0.6-beta", " 1", "+1", "-1.0"]) {
      assert.throws(() => isNewerThanApp({ version }), VersionFormatError, version);
    }
  });
});

// A new app version must be entered in package.json and in the source constant together, and the
// literals here must follow.
test("the product token, the update check and the package all carry the one app version", () => {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
  assert.equal(appVersionText, "1.0.5");
  assert.equal(productToken, "VorlixBrowser/1.0.5");
  assert.equal(pkg.version, appVersionText);
});

test("the arm64 package is chosen only on 64-bit ARM and only when the release has one", () => {
  const universal = ReleaseDownload.fromJson(download);
  const arm64 = ReleaseDownload.fromJson({ ...download, url: "https://api.vorlix.test/download/b.tgz" });
  const both = new AppRelease("1.0.6", universal, arm64, undefined);
  const only = new AppRelease("1.0.6", universal, undefined, undefined);
  assert.equal(choosePackage(both, "aarch64"), arm64);
  assert.equal(choosePackage(both, "armv8l"), arm64);
  assert.equal(choosePackage(both, "x86_64"), universal);
  assert.equal(choosePackage(only, "arm64"), universal);
});

// The argument ends up in utm_campaign alone; source and medium are the same for this link
// whatever campaign is named.
test("website links carry their campaign", () => {
  assert.equal(
    websiteLink("cannot_update"),
    "https://www.vorlix.test/?utm_source=app&utm_medium=update&utm_campaign=cannot_update",
  );
});
