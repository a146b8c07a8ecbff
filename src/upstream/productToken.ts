// The app's version, kept here once, and its product token, put into "user-agent" headers: the product
// word, "/" and the version.

export const appVersion: readonly number[] = [1, 0, 5];
export const appVersionText = appVersion.join(".");
export const productToken = `VorlixBrowser/${appVersionText}`;
