import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { demoTrustSettings } from "../../counterparts/demoTls.ts";
import {
  type ConfigEndpoint,
  type ConfigResponse,
  startConfigEndpoint,
} from "../../counterparts/configEndpoint.ts";
import { type NetworkTestSite, startNetworkTestSite } from "../../counterparts/networkTestSite.ts";
import { defaultTunnelCredentials, startO2Endpoint } from "../../counterparts/o2Endpoint.ts";
import { configureLog } from "../../src/platform/log.ts";
import { type ProxyServiceHandle, startProxyService } from "../../src/proxy/service.ts";
import { ServiceChannel } from "../../src/workerChannels/channel.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { mainWorkerEnd } from "../helpers/mainWorkerEnd.ts";

// Everything a refresh talks to, for real on loopback: the app's proxy service, the o2 tunnel endpoint
// through which it reaches the maker's API host, the configuration endpoint and the network-test site,
// all reached by their demo host names through `connectTo`.

export interface RefreshRig {
  dir: string;
  proxy: ProxyServiceHandle;
  endpoint: ConfigEndpoint;
  site: NetworkTestSite;
  /** Lines logged since the last `takeLog`. */
  takeLog(): string[];
  /** The `connectTo` rules that reach the rig's servers. */
  connectTo: string[];
  /** Points the network test at a port where nothing listens. */
  goOffline(): void;
  goOnline(): void;
  close(): Promise<void>;
}

export async function startRefreshRig(responses?: ConfigResponse[]): Promise<RefreshRig> {
  const dir = await mkdtemp(join(tmpdir(), "vorlix-refresh-"));
  const endpoint = await startConfigEndpoint({ responses });
  const site = await startNetworkTestSite();
  const credentials = defaultTunnelCredentials();
  const tunnel = await startO2Endpoint({ key: credentials.key, userIds: [credentials.userId] });
  const rules = [
    `api.vorlix.test:443:127.0.0.1:${endpoint.port}`,
    `www.nettest.example:443:127.0.0.1:${site.port}`,
    `t1.vorlix.test:10430:127.0.0.1:${tunnel.port}`,
  ];
  configureSettings({ ...demoTrustSettings(), connectTo: rules });

  const toService = mainWorkerEnd("receivePort");
  toService.channel.write([0, 0]);
  const fromService = ServiceChannel.connect(toService.port.sendHandle());
  const proxy = await startProxyService(join(dir, "upstream.dat"), fromService);

  const log = captureLog();
  return {
    dir,
    proxy,
    endpoint,
    site,
    takeLog: () => {
      return log.lines.splice(0).filter((line) => refreshLine.test(line));
    },
    connectTo: rules,
    goOnline: () => configureSettings({ ...demoTrustSettings(), connectTo: rules }),
    goOffline: () =>
      configureSettings({
        ...demoTrustSettings(),
        connectTo: [rules[0], rules[2], "www.nettest.example:443:127.0.0.1:1"],
      }),
    async close() {
      log.stop();
      configureLog({ stderr: true });
      configureSettings({});
      await proxy.close();
      // The channels' own ports stay open after the service has stopped; closed here so the process can end.
      for (const listener of proxy.listeners) listener.channel?.close();
      fromService.close();
      toService.port.close();
      toService.close();
      await endpoint.close();
      await tunnel.close();
      await site.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Lines of the refresh and its network test; the proxy's own lines about each connection are left out. */
const refreshLine =
  /^(loading local upstream|stored upstream is not usable|testing network access|no internet access|start to check update|unable to |saving latest|current upstream|connect |upstream refresh)/;
