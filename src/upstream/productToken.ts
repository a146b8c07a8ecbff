// The app's product token, put into "user-agent" headers: the product word, "/" and the app version.

export const appVersionNumbers = [1, 0, 5] as const;
export const appVersion = appVersionNumbers.join(".");
export const productToken = `VorlixBrowser/${appVersion}`;
