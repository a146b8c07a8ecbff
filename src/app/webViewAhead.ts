import { prepareInterceptionKey } from "../fetch/interceptionKey.ts";
import { publicKeySha256 } from "../certificates/certificates.ts";
import { errorText, log } from "../platform/log.ts";
import { prelaunchWebView } from "../webview/runningWebView.ts";
import { bindProxyListenerAhead } from "../proxy/listenerAhead.ts";

// Chromium takes about as long to come up as the rest of the app takes to load and start its services,
// and it only needs the proxy's port and the interception key's hash: both are had first, and Chromium
// is launched with them while everything else goes on. The start-up's own configuration of the web view
// then takes this Chromium, since it was launched with the same port and key.

let launched: Promise<void> | undefined;

/**
 * Launches the web view ahead, once; the settings and the data folder must be in place. Resolves once
 * Chromium is started (not when it answers). Loading the rest of the app's code holds the event loop for
 * long stretches, so a start awaits this first: the key, made off the loop, is usually done by then.
 */
export function launchWebViewAhead(): Promise<void> {
  launched ??= Promise.all([bindProxyListenerAhead(), prepareInterceptionKey()])
    .then(([port, key]) => prelaunchWebView(port, publicKeySha256(key.publicKeyPem)))
    .catch((error) => log(`unable to launch the web view ahead: ${errorText(error)}`));
  return launched;
}
