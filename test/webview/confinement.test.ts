import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { offlineHosts } from "../../counterparts/demo.ts";
import { findChromium, findExecutable } from "../../src/platform/executables.ts";
import {
  chromiumArgs,
  startupPage,
  type LaunchedChromium,
  type LaunchOptions,
  launchChromium,
  webViewPreferences,
} from "../../src/webview/launcher.ts";
import { refusingAddress } from "../../src/chromium/switches.ts";
import { writeProfilePreferences } from "../../src/chromium/profilePreferences.ts";
import { createServer as createHttpServer } from "node:http";
import { html, listen, type RecordingProxy, startRecordingProxy, startSite } from "./helpers.ts";
import { eventually } from "../helpers/eventually.ts";

// Measured, not taken from a flag's name: nothing the web view's Chromium sends goes around the proxy,
// and with no page asking, it sends nothing through the proxy either.

const dir = mkdtempSync(join(tmpdir(), "vorlix-confinement-"));
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

const launchOptions = (proxy: RecordingProxy, name: string): LaunchOptions => ({
  executable: "",
  profileDir: join(dir, name),
  proxyPort: proxy.port,
  proxyBypassHosts: [],
  trustedSpkis: [],
  headless: true,
  timeoutMs: 20_000,
});

const launch = (proxy: RecordingProxy, name: string): Promise<LaunchedChromium> =>
  launchChromium(launchOptions(proxy, name));

const straceMissing = findExecutable("strace")
  ? false
  : "strace is not installed (scripts/setup-system.sh installs it)";

async function openPage(chromium: LaunchedChromium, url: string) {
  const { targetId } = await chromium.connection.root.send("Target.createTarget", { url });
  const { sessionId } = await chromium.connection.root.send("Target.attachToTarget", {
    targetId,
    flatten: true,
  });
  return chromium.connection.session(sessionId)!;
}

// Guards the preference webrtc.ip_handling_policy = "disable_non_proxied_udp" (the command-line
// switch --force-webrtc-ip-handling-policy did not stop it in this build).
test("WebRTC towards a STUN server on another loopback address sends it no packet", async () => {
  const udp = createSocket("udp4");
  let packets = 0;
  let marked: () => void = () => {};
  const marker = Buffer.from("the test's own marker");
  udp.on("message", (message) => {
    if (message.equals(marker)) marked();
    else packets++;
  });
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.2", () => resolve()));
  const stun = `stun:127.0.0.2:${udp.address().port}`;
  const site = await startSite({
    "/": html(`<script>
      window.candidates = [];
      const pc = new RTCPeerConnection({ iceServers: [{ urls: "${stun}" }] });
      pc.createDataChannel("probe");
      pc.onicecandidate = (e) => { if (e.candidate) window.candidates.push(e.candidate.candidate) };
      pc.createOffer().then((offer) => pc.setLocalDescription(offer));
      window.pc = pc;
    </script>`),
  });
  const proxy = await startRecordingProxy(new Map([["rtc.test:80", site.port]]));
  const chromium = await launch(proxy, "webrtc");
  try {
    const page = await openPage(chromium, "http://rtc.test/");
    const value = async <T>(expression: string) =>
      (await page.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as T;
    await eventually(
      async () => (await value<string>("window.pc?.iceGatheringState ?? 'none'")) === "complete",
      "the end of ICE gathering",
      10_000,
    );
    // A STUN request would have gone out while gathering ran (retransmissions only follow one). A marker
    // sent now arrives behind any datagram that left before it, so once it is in, all of those are
    // counted.
    const sender = createSocket("udp4");
    await new Promise<void>((arrived) => {
      marked = arrived;
      sender.send(marker, udp.address().port, "127.0.0.2");
    });
    sender.close();
    assert.equal(packets, 0, "UDP packets that reached the STUN server");
    assert.deepEqual(await value<string[]>("window.candidates"), [], "no host or reflexive candidate");
    assert.ok(
      proxy.records.some((r) => r.target === "http://rtc.test/"),
      "the page itself came through the proxy",
    );
  } finally {
    await chromium.close();
    await proxy.close();
    await site.close();
    udp.close();
  }
});

// Guards the proxy for every scheme, --dns-prefetch-disable and net.network_prediction_options: page
// hosts go to the proxy by name, and nothing is looked up in the DNS, not even ahead of a page. Watched
// at the system calls, since a lookup by the system resolver never shows at the proxy.
test("the hosts of a page are never looked up in the DNS", { skip: straceMissing }, async () => {
  const site = await startSite({
    "/": html(`<link rel="dns-prefetch" href="//prefetch-probe.test">
      <link rel="preconnect" href="https://preconnect-probe.test">
      <a href="http://link-probe.test/">link</a><img src="http://image-probe.test/a.png">
      <script>fetch("https://fetch-probe.test/").catch(() => {})</script>`),
  });
  const proxy = await startRecordingProxy(new Map([["dns.test:80", site.port]]));
  const profile = join(dir, "dns");
  const trace = join(dir, "dns-trace.txt");
  writeProfilePreferences(profile, webViewPreferences);
  const options = { ...launchOptions(proxy, "dns"), debugging: "port" as const };
  const args = chromiumArgs(options).filter((a) => a !== startupPage);
  const chromium = spawn(
    "strace",
    [
      "-f",
      "-qq",
      "-e",
      "trace=connect,sendto,sendmsg,sendmmsg",
      "-o",
      trace,
      findChromium("")!,
      ...args,
      "http://dns.test/",
    ],
    // Its own process group: strace ended alone would leave Chromium running untraced.
    { stdio: "ignore", detached: true },
  );
  const exited = once(chromium, "exit");
  try {
    // The image and the fetch go out in either order: each is waited for.
    for (const host of ["image-probe.test", "fetch-probe.test"]) {
      await eventually(
        () => proxy.records.some((r) => r.target.includes(host)),
        `${host} reaching the proxy by name`,
        20_000,
      );
    }
    const calls = readFileSync(trace, "utf8");
    assert.doesNotMatch(calls, /htons\(53\)/, "a DNS query left Chromium");
  } finally {
    process.kill(-chromium.pid!, "SIGKILL");
    await exited;
    await proxy.close();
    await site.close();
  }
});

// Guards the bypass rule "<-loopback>": Chromium sends loopback addresses around any proxy unless told
// otherwise, so a page could reach every service on this machine directly. Only the proxy may decide.
test("a page's requests to loopback services go to the proxy, never straight to the service", async () => {
  const seen: string[] = [];
  const service = createHttpServer((_req, res) => res.end("reached"));
  service.on("connection", (socket) => seen.push(String(socket.remotePort)));
  service.on("upgrade", (_req, socket) => socket.destroy());
  const servicePort = await listen(service);
  const targets = [`127.0.0.1:${servicePort}`, `localhost:${servicePort}`];
  const attempts = targets.flatMap((target) => [
    `new Promise((done) => { const i = new Image(); i.onload = i.onerror = done; i.src = "http://${target}/i.png"; })`,
    `fetch("http://${target}/f", { mode: "cors" }).catch(() => {})`,
    `new Promise((done) => { const w = new WebSocket("ws://${target}/ws"); w.onclose = w.onerror = done; })`,
  ]);
  // Where Chromium's own calls home go: refused at once, and not through the proxy.
  attempts.push(
    `new Promise((done) => { const i = new Image(); i.onload = i.onerror = done; i.src = "http://${refusingAddress}/r.png"; })`,
  );
  const site = await startSite({
    "/": html(`<script>window.attempts = Promise.all([${attempts.join(",")}]).then(() => "done")</script>`),
  });
  const proxy = await startRecordingProxy(new Map([["page.test:80", site.port]]));
  const chromium = await launch(proxy, "loopback");
  try {
    const page = await openPage(chromium, "http://page.test/");
    await eventually(
      async () => {
        const r = await page.send("Runtime.evaluate", {
          expression: "window.attempts",
          awaitPromise: true,
          returnByValue: true,
        });
        return r.result.value === "done";
      },
      "the page's attempts",
      20_000,
    );
    assert.deepEqual(seen, [], "connections that reached the loopback service");
    for (const target of targets) {
      assert.ok(
        proxy.records.some((r) => r.target.includes(target)),
        `${target} went to the proxy: ${JSON.stringify(proxy.records)}`,
      );
    }
    assert.ok(!proxy.records.some((r) => r.target.includes(refusingAddress)), "the refusing address");
  } finally {
    await chromium.close();
    await proxy.close();
    await site.close();
    service.closeAllConnections();
    service.close();
  }
});

// Chromium calls home soon after start (sign-in's ListAccounts at once and then with back-off up to
// about 2 minutes, the component updater at 60 s): the idle time must pass both.
const idleMs = 125_000;

const isSafeBrowsing = (target: string) =>
  offlineHosts.some((host) => target.startsWith(`${host}:`) || target.startsWith(`http://${host}/`));

test("an idle web view sends nothing of its own through the proxy", {
  timeout: idleMs + 40_000,
}, async () => {
  const proxy = await startRecordingProxy(new Map());
  const chromium = await launch(proxy, "idle");
  try {
    await openPage(chromium, "about:blank");
    // The idle time is what is measured: Chromium's own timers cannot be moved on. It ends early at the
    // first connection, so that a fault shows without the whole wait.
    // Safe Browsing stays on (the page settings ask for it): its list updates are the one connection
    // of Chromium's own that may come, through the proxy like any other.
    const ownCalls = () => proxy.records.filter((r) => !isSafeBrowsing(r.target));
    let idle: NodeJS.Timeout | undefined;
    await Promise.race([
      proxy.recorded((r) => !isSafeBrowsing(r.target)),
      new Promise((over) => {
        idle = setTimeout(over, idleMs);
      }),
    ]);
    clearTimeout(idle);
    // Guards --gaia-url, --component-updater=url-source, the disabled features, translate.enabled
    // false and the services off.
    assert.deepEqual(ownCalls(), []);
  } finally {
    await chromium.close();
    await proxy.close();
  }
});
