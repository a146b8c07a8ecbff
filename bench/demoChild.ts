import { startDemoDeployment } from "../counterparts/demo.ts";
import { demoTlsDir, demoTrustSettings, loadOrCreateDemoTls, useDemoTls } from "../counterparts/demoTls.ts";
import { configureLog } from "../src/platform/log.ts";
import { configureSettings } from "../src/settings/index.ts";

// The demo deployment's counterparts (store site, tunnel endpoints, relay hosts, API endpoints) alone
// in a process of their own, as a deployment's servers are: what they cost is then not the app's.
// Argument: the app's data folder, whose demo TLS set they serve (made there when missing).
// Prints one JSON line once they listen: the settings that send the app to them ({ connectTo,
// trustedCaPem, webViewTrustedSpkis }) and the store site's port. Ends when its input closes.

configureLog({ stderr: false });
const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error("usage: demoChild.ts DATA_DIR");
useDemoTls(loadOrCreateDemoTls(demoTlsDir(dataDir)));
const demo = await startDemoDeployment();
// The tunnel endpoints and relay hosts reach the store by its name too.
configureSettings({ connectTo: demo.connectTo });
process.stdout.write(
  `${JSON.stringify({ settings: { connectTo: demo.connectTo, ...demoTrustSettings() }, storePort: demo.store.port })}\n`,
);
process.stdin.resume();
process.stdin.once("end", () => {
  void demo.close().finally(() => process.exit(0));
});
