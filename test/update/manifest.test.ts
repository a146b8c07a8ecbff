import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { AppRelease, ReleaseDownload, UpdateInfo } from "../../src/update/manifest.ts";
import { choosePackage } from "../../src/update/packageChoice.ts";
import { appVersionText, productToken } from "../../src/version.ts";
import { isNewerThanApp } from "../../src/update/version.ts";
import { websiteLink } from "../../src/update/websiteLink.ts";
import { ManifestFormatError, VersionFormatError } from "../../src/errors.ts";

const download = { url: "https://api.vorlix.test/download/a.apk", size: 10, hash: "ab" };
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
        "universal: ReleaseDownload(url: https://api.vorlix.test/download/a.apk, zip: null, size: 10, hash: ab), " +
        "arm64: null, changelog: fixes)))",
    );
    assert.deepEqual(info.toJson(), valid);
    assert.deepEqual(UpdateInfo.fromJson(JSON.parse(JSON.stringify(info.toJson()))), info);
  });

  const broken: [string, unknown][] = [
    ["not an object", [1]],
    ["no release", { version: 1, iat: 1 }],
    ["version as text", { ...valid, version: "1" }],
    ["fractional iat", { ...valid, iat: 1.5 }],
    ["no android", { ...valid, release: {} }],
    ["numeric app version", { ...valid, release: { android: { version: 106, universal: download } } }],
    ["no universal", { ...valid, release: { android: { version: "1.0.6" } } }],
    [
      "size as text",
      { ...valid, release: { android: { version: "1.0.6", universal: { ...download, size: "10" } } } },
    ],
    ["no hash", { ...valid, release: { android: { version: "1.0.6", universal: { url: "u", size: 1 } } } }],
    [
      "arm64 malformed",
      { ...valid, release: { android: { version: "1.0.6", universal: download, arm64: 5 } } },
    ],
    [
      "changelog as number",
      { ...valid, release: { android: { version: "1.0.6", universal: download, changelog: 1 } } },
    ],
  ];
  for (const [name, json] of broken) {
    test(`refuses a manifest with ${name}`, () =>
      assert.throws(() => UpdateInfo.fromJson(json), ManifestFormatError));
  }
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
    for (const version of ["1.0.x", "1..6", "", "1.0.6-beta", " 1", "+1", "-1.0"]) {
      assert.throws(() => isNewerThanApp({ version }), VersionFormatError, version);
    }
  });
});

test("the product token, the update check and the package all carry the one app version", () => {
  const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
  assert.equal(appVersionText, "1.0.5");
  assert.equal(productToken, "VorlixBrowser/1.0.5");
  assert.equal(pkg.version, appVersionText);
});

test("the arm64 package is chosen only on 64-bit ARM and only when the release has one", () => {
  const universal = ReleaseDownload.fromJson(download);
  const arm64 = ReleaseDownload.fromJson({ ...download, url: "https://api.vorlix.test/download/b.apk" });
  const both = new AppRelease("1.0.6", universal, arm64, undefined);
  const only = new AppRelease("1.0.6", universal, undefined, undefined);
  assert.equal(choosePackage(both, "aarch64"), arm64);
  assert.equal(choosePackage(both, "armv8l"), arm64);
  assert.equal(choosePackage(both, "x86_64"), universal);
  assert.equal(choosePackage(only, "arm64"), universal);
});

test("website links carry their campaign", () => {
  assert.equal(
    websiteLink("cannot_update"),
    "https://www.vorlix.test/?utm_source=app&utm_medium=update&utm_campaign=cannot_update",
  );
});
