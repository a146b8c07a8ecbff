import type { Protocol } from "devtools-protocol";

// The user-agent texts a web view sends: Chromium's own, in the mobile form (the default content mode) or
// the desktop form. Headless Chromium calls itself "HeadlessChrome"; pages see plain "Chrome".

function chromeVersion(own: string): string {
  return /(?:Headless)?Chrome\/([\d.]+)/.exec(own)?.[1] ?? "0.0.0.0";
}

export function desktopUserAgent(own: string): string {
  return own.replace("HeadlessChrome/", "Chrome/");
}

/** The reduced Android form Chromium itself sends on phones. */
export function mobileUserAgent(own: string): string {
  const major = chromeVersion(own).split(".")[0];
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** The client hints that go with the text, so that "sec-ch-ua" tells the same story. */
export function userAgentMetadata(
  fullVersion: string,
  mobile: boolean,
): Protocol.Emulation.UserAgentMetadata {
  const major = fullVersion.split(".")[0];
  const brands = [
    { brand: "Chromium", version: major },
    { brand: "Not=A?Brand", version: "24" },
  ];
  return {
    brands,
    fullVersionList: [
      { brand: "Chromium", version: fullVersion },
      { brand: "Not=A?Brand", version: "24.0.0.0" },
    ],
    platform: mobile ? "Android" : "Linux",
    platformVersion: mobile ? "10.0.0" : "",
    architecture: mobile ? "" : "x86",
    model: mobile ? "K" : "",
    mobile,
  };
}
