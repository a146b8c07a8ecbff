import type { Worker } from "node:worker_threads";
import { errorText, log } from "../platform/log.ts";
import { documentsDir } from "../platform/paths.ts";
import { openPort, type PlatformToken, type PortMessage, type SendHandle } from "../platform/ports.ts";
import { platformRootToken, startWorker } from "../platform/worker.ts";
import { type ProxyServiceHandle, startProxyService } from "../proxy/service.ts";
import { ServiceChannel } from "../workerChannels/channel.ts";
import { isInterceptionCertificateMessage } from "../workerChannels/messages.ts";
import { startService } from "../workerChannels/startService.ts";
import { settings } from "../settings/index.ts";
import { prepareInterceptionKey } from "../fetch/interceptionKey.ts";
import { publicKeySha256 } from "../certificates/certificates.ts";
import { defaultServiceEntries, type ServiceEntries } from "./serviceEntries.ts";
import { ServiceStartError } from "../errors.ts";

// The background services, brought up in their fixed order before any screen is drawn.

export { defaultServiceEntries, type ServiceEntries } from "./serviceEntries.ts";
export { prepareInterceptionKey } from "../fetch/interceptionKey.ts";

export interface RunningServices {
  upstreamFilePath: string;
  /** The main notification channel ("mainReceivePort"): the service message stream of the screen. */
  mainChannel: ServiceChannel;
  proxyChannel: ServiceChannel;
  fetchChannel: ServiceChannel;
  updateChannel: ServiceChannel;
  proxyPort: number;
  /** The redirect listener's port as reported; after start-up nobody is handed it. */
  reportedRedirectPort: number;
  fetchHttpPort: number;
  fetchHttpsPort: number;
  /** SHA-256 (base64) of the interception certificate's public key, for the web view's trust check. */
  interceptionSpki: string | undefined;
  proxy: ProxyServiceHandle;
  fetchWorker: Worker;
  refreshWorker: Worker;
  platformToken: PlatformToken;
  /** Ends every service and closes every channel (tests; the app itself never stops its services). */
  close(): Promise<void>;
}

/** A promise that rejects when the worker ends before the app does. */
function workerFailure(worker: Worker, name: string): Promise<never> {
  return new Promise<never>((_, reject) => {
    worker.once("error", (error) =>
      reject(new ServiceStartError(`${name} failed: ${errorText(error)}`, { cause: error })),
    );
    worker.once("exit", (code) => reject(new ServiceStartError(`${name} ended with exit code ${code}`)));
  });
}

export interface StartupHooks {
  /**
   * Told the proxy listener's port and the interception key's hash as soon as both are known, long
   * before the services are ready: for work that may start early (launching the web view).
   */
  proxyKnown?(proxyPort: number, interceptionSpki: string): void;
  /** The app's listening ports outside the services (the screen's), kept out of the proxy's targets. */
  otherAppPorts?: Promise<readonly number[]>;
}

/**
 * Brings up the proxy service, the fetch worker and the refresh worker, each handed the others' ports,
 * and returns once both services have reported ready and the refresh run has been started (it is not
 * waited for). The screen, the download manager and the web view come after this, in main.
 */
export async function startBackgroundServices(
  entries = defaultServiceEntries,
  hooks: StartupHooks = {},
): Promise<RunningServices> {
  // What has been started so far, so that a failed start-up leaves nothing running behind it.
  const started: (() => unknown)[] = [];
  const closeStarted = async () => {
    for (const close of started.splice(0).reverse()) await close();
  };
  try {
    return await startInOrder(entries, started, closeStarted, hooks);
  } catch (error) {
    await closeStarted();
    throw error;
  }
}

async function startInOrder(
  entries: ServiceEntries,
  started: (() => unknown)[],
  closeStarted: () => Promise<void>,
  hooks: StartupHooks,
): Promise<RunningServices> {
  const keyPair = prepareInterceptionKey();
  const timeoutMs = settings().serviceStartTimeoutMs;
  const platformToken = platformRootToken();
  const upstreamFilePath = `${documentsDir()}/upstream.dat`;

  const mainPort = openPort("mainReceivePort");
  const mainChannel = ServiceChannel.accept(mainPort);
  started.push(() => mainChannel.close());

  let proxy!: ProxyServiceHandle;
  const proxyService = await startService({
    kind: "proxy",
    mainReceiveHandle: mainPort.sendHandle(),
    timeoutMs,
    launch: async (handle: SendHandle) => {
      // The proxy service runs on this event loop, driven only through its channel.
      proxy = await startProxyService(upstreamFilePath, ServiceChannel.connect(handle, "proxyServicePort"), {
        otherAppPorts: hooks.otherAppPorts,
        warmTunnelsAtStart: true,
      });
      started.push(() => proxy.close());
      const failure = proxy.serving.then(
        () => new Promise<never>(() => {}),
        (error) => Promise.reject(new ServiceStartError(`proxy service failed: ${error}`, { cause: error })),
      );
      return { failure };
    },
  });
  started.push(
    () => proxyService.channel.close(),
    () => proxyService.toMain.close(),
  );
  const [proxyPort, reportedRedirectPort] = await proxyService.ports;
  const interceptionKey = await keyPair;
  hooks.proxyKnown?.(proxyPort, publicKeySha256(interceptionKey.publicKeyPem));

  let interceptionSpki: string | undefined;
  let fetchWorker!: Worker;
  const fetchService = await startService({
    kind: "fetch",
    mainReceiveHandle: mainPort.sendHandle(),
    timeoutMs,
    onOther: (message: PortMessage) => {
      if (isInterceptionCertificateMessage(message)) interceptionSpki = message[1];
    },
    launch: async (handle: SendHandle) => {
      fetchWorker = await startWorker(entries.fetch, [handle, upstreamFilePath], {
        interceptionKeyPair: interceptionKey,
      });
      // The end the app asks for is no failure of the service.
      let stopping = false;
      started.push(() => {
        stopping = true;
        return fetchWorker.terminate();
      });
      const failure = workerFailure(fetchWorker, "fetch service");
      failure.catch((error) => {
        if (!stopping) log(errorText(error));
      });
      return { failure };
    },
  });
  started.push(
    () => fetchService.channel.close(),
    () => fetchService.toMain.close(),
  );
  const [fetchHttpPort, fetchHttpsPort] = await fetchService.ports;

  // From here on only the proxy listener's port is handed out; the redirect listener keeps running.
  const handedOutPort = proxyPort;
  log("propagating startup config");
  proxyService.channel.write([fetchHttpPort, fetchHttpsPort]);
  fetchService.channel.write([handedOutPort, handedOutPort]);
  await Promise.all([proxyService.ready(), fetchService.ready()]);
  log("background services startup completed");

  const updatePort = openPort("updatePort");
  const updateChannel = ServiceChannel.accept(updatePort);
  started.push(() => updateChannel.close());
  updateChannel.subscribe((message) => {
    if (typeof message !== "string") return;
    proxyService.channel.write(message);
    fetchService.channel.write(message);
  });
  const refreshWorker = await startWorker(entries.refresh, [
    updatePort.sendHandle(),
    handedOutPort,
    upstreamFilePath,
    platformToken,
  ]);
  started.push(() => refreshWorker.terminate());
  // The refresh task does one run; its worker may end afterwards, which is not a failure.
  refreshWorker.on("error", (error) => log(`upstream refresh task failed: ${error.message}`));

  return {
    upstreamFilePath,
    mainChannel,
    proxyChannel: proxyService.channel,
    fetchChannel: fetchService.channel,
    updateChannel,
    proxyPort: handedOutPort,
    reportedRedirectPort,
    fetchHttpPort,
    fetchHttpsPort,
    interceptionSpki,
    proxy,
    fetchWorker,
    refreshWorker,
    platformToken,
    close: closeStarted,
  };
}
