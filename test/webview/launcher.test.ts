/*
 * Exercises the start and end of a Chromium process, from the choice of executable and flags to
 * its exit. The first tests compare plain values; the later ones launch shell scripts, an
 * installed Chromium or a Node script that answers on the protocol pipe. Launches spread the
 * shared `base` options and override what they need. One temporary folder holds the scripts,
 * profiles and caches, and goes when the tests are over, so names inside it must not clash.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { findChromium } from "../../src/platform/executables.ts";
import {
  chromiumArgs,
  type LaunchedChromium,
  launchChromium,
  type LaunchOptions,
  profileCaches,
} from "../../src/webview/launcher.ts";
import { desktopUserAgent, mobileUserAgent } from "../../src/webview/userAgent.ts";
import { eventually } from "../helpers/eventually.ts";
import { WebViewHost } from "../../src/webview/host.ts";
import { ProtocolError } from "../../src/errors.ts";

const dir = mkdtempSync(join(tmpdir(), "vorlix-launcher-"));
// Removal is retried because a folder that a dying process still writes to can fail to go at the
// first attempt.
after(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/**
 * `runningAsRoot` is fixed to false so that the expected flags do not depend on who runs the
 * tests. The launches of an installed Chromium set it back to undefined.
 */
const base: LaunchOptions = {
  executable: "",
  profileDir: "/data/profile",
  proxyPort: 4321,
  proxyBypassHosts: ["*.pay.example", "*.pay-cdn.example"],
  trustedSpkis: ["AAA=", "BBB="],
  headless: true,
  timeoutMs: 1000,
  runningAsRoot: false,
};

test("the command line holds exactly the flags the web view needs", () => {
  const args = chromiumArgs(base);
  for (const flag of [
    "--user-data-dir=/data/profile",
    "--proxy-server=http=socks5://127.0.0.1:4321;https=http://127.0.0.1:4321;http://127.0.0.1:4321",
    "--proxy-bypass-list=<-loopback>;http://127.0.0.1:1;*.pay.example;*.pay-cdn.example",
    "--ignore-certificate-errors-spki-list=AAA=,BBB=",
    "--headless=new",
    "--remote-debugging-pipe",
    "--disable-component-update",
    "--disable-domain-reliability",
    "--gaia-url=http://127.0.0.1:1/",
    "--component-updater=url-source=http://127.0.0.1:1/",
    "--dns-prefetch-disable",
    "--no-first-run",
    "--disable-quic",
    "--disable-popup-blocking",
  ]) {
    // These must match whole, values included, so a change in the order of the proxy or bypass
    // entries fails here.
    assert.ok(args.includes(flag), flag);
  }
  for (const banned of ["--enable-automation", "--no-sandbox", "--mute-audio"]) {
    assert.ok(!args.includes(banned), banned);
  }
  // Each row changes `base` and says whether a flag starting with the given text appears. The
  // prefix lets an absent flag be checked whatever its value: an empty list of SPKIs must drop the
  // flag altogether, and without `cacheDir` no disk cache folder is named.
  const cases: Array<[Partial<LaunchOptions>, string, boolean]> = [
    [{ runningAsRoot: true }, "--no-sandbox", true],
    [{ headless: false }, "--headless=new", false],
    [{ debugging: "port" }, "--remote-debugging-port=0", true],
    [{ trustedSpkis: [] }, "--ignore-certificate-errors-spki-list=", false],
    [{ cacheDir: "/cache/web-view" }, "--disk-cache-dir=/cache/web-view", true],
    [{ cacheDir: "/cache/web-view" }, "--disable-gpu-shader-disk-cache", true],
    [{}, "--disk-cache-dir", false],
  ];
  for (const [change, flag, present] of cases) {
    const changed = chromiumArgs({ ...base, ...change });
    assert.equal(
      changed.some((a) => a.startsWith(flag)),
      present,
      `${JSON.stringify(change)} ${flag}`,
    );
  }
});

test("chromium is the setting's executable, else the first on PATH", () => {
  writeFileSync(join(dir, "chromium"), "#!/bin/sh\n");
  chmodSync(join(dir, "chromium"), 0o755);
  assert.equal(findChromium("", `/nonexistent:${dir}`), join(dir, "chromium"));
  assert.equal(findChromium("", "/nonexistent:relative/dir"), undefined);
  assert.equal(findChromium(join(dir, "chromium"), ""), join(dir, "chromium"));
  // A setting that names a missing file gives undefined even though the folder on PATH holds a
  // chromium: there is no fallback from a wrong setting.
  assert.equal(findChromium(join(dir, "missing"), `${dir}`), undefined);
});

test("no chromium, one that exits, or one that never answers: unsupported", async () => {
  const exits = join(dir, "exits");
  // The exit code 3 and the word on stderr both have to turn up in the error's message.
  writeFileSync(exits, "#!/bin/sh\necho broken >&2\nexit 3\n");
  chmodSync(exits, 0o755);
  const silent = join(dir, "silent");
  // `exec` puts sleep in the shell's place, so the launched process is the sleeper itself and
  // ending it leaves no child behind.
  writeFileSync(silent, "#!/bin/sh\nexec sleep 30\n");
  chmodSync(silent, 0o755);
  const cases: Array<[string, RegExp]> = [
    [join(dir, "missing"), /chromium not found/],
    [exits, /exited \(3\): broken/],
    [silent, /no protocol answer within 300 ms/],
  ];
  for (const [executable, message] of cases) {
    // The 300 ms limit appears in the last expected message, so the two have to change together.
    await assert.rejects(launchChromium({ ...base, executable, timeoutMs: 300 }), (e: Error) => {
      assert.equal(e.name, "WebViewUnsupportedError");
      assert.match(e.message, message);
      return true;
    });
  }
});

test("user-agent forms: mobile Android, desktop without Headless", () => {
  const own =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36";
  // The mobile form swaps the platform part, turns HeadlessChrome into Chrome and adds Mobile,
  // while the version stays that of the browser's own string.
  assert.equal(
    mobileUserAgent(own),
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
  );
  assert.equal(
    desktopUserAgent(own),
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
  );
});

test("over a debugging port the launcher reads the endpoint and speaks the protocol", async () => {
  const chromium = await launchChromium({
    ...base,
    profileDir: join(dir, "profile"),
    debugging: "port",
    runningAsRoot: undefined,
    timeoutMs: 20_000,
  });
  try {
    assert.match(chromium.product, /^(Headless)?Chrome\/\d+/);
    const { targetInfos } = await chromium.connection.root.send("Target.getTargets");
    assert.ok(Array.isArray(targetInfos));
  } finally {
    await chromium.close();
  }
  // A process ended by a signal has a null `exitCode`, so `signalCode` is asked next. Both are
  // null while it runs, which makes this a check that `close` waited for the exit.
  assert.notEqual(chromium.process.exitCode ?? chromium.process.signalCode, null);
  assert.equal(chromium.connection.closed, true);
});

test("Chromium keeps its caches in the cache folder and writes nothing into the user's own folders", async () => {
  const home = mkdtempSync(join(dir, "home-"));
  const app = mkdtempSync(join(dir, "app-"));
  const homes = { config: join(app, "homes", "config"), cache: join(app, "homes", "cache") };
  mkdirSync(homes.config, { recursive: true });
  mkdirSync(homes.cache, { recursive: true });
  // What an older start left in the profile goes.
  mkdirSync(join(app, "profile", "Default", "Cache", "Cache_Data"), { recursive: true });
  // Planted leftovers: the profile check at the end would prove less if the profile had started
  // out empty.
  writeFileSync(join(app, "profile", "Default", "Cache", "Cache_Data", "data_1"), "old");
  mkdirSync(join(app, "profile", "Default", "GPUCache"), { recursive: true });
  // HOME and the XDG folders point into an empty folder, so anything Chromium writes outside the
  // folders it was given shows up there.
  const chromium = await launchChromium({
    ...base,
    profileDir: join(app, "profile"),
    cacheDir: join(app, "cache"),
    homes,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
    },
    trustedSpkis: [],
    runningAsRoot: undefined,
    timeoutMs: 20_000,
  });
  try {
    // A page that draws with WebGL, so that the GPU process has shaders to cache.
    const page = "data:text/html,<canvas id=c></canvas><script>c.getContext('webgl').clear(16384)</script>x";
    await chromium.connection.root.send("Target.createTarget", { url: page });
    // The cache folder appears some time after the page is asked for, so closing at once could end
    // Chromium before it exists.
    await eventually(
      () => existsSync(join(app, "cache", "Default", "Cache")),
      "the HTTP cache in the cache folder",
      15_000,
    );
  } finally {
    await chromium.close();
  }
  assert.ok(existsSync(join(app, "cache", "Default", "Code Cache")));
  const profileEntries = readdirSync(join(app, "profile", "Default"));
  // Read after the close, so that nothing written during shutdown is missed.
  for (const cache of profileCaches) {
    assert.ok(!profileEntries.includes(cache), `${cache} in the profile`);
  }
  // The user's home holds nothing of it: no ~/.config/chromium, no ~/.cache/dconf.
  assert.deepEqual(readdirSync(home), []);
});

/**
 * A stand-in for Chromium that speaks the protocol pipe: it answers every call, and on Browser.crash
 * dies by SIGKILL while a process of its own still holds the pipe open (as a renderer or a zygote
 * may), so the app hears of its exit before the pipe's end. That process's id goes into `holderFile`.
 */
function pipeHoldingChromium(holderFile: string): string {
  const path = join(dir, "pipe-holding-chromium");
  // The script's first line names the Node binary that runs these tests. Calls arrive on
  // descriptor 3 and answers leave on 4, each ended by a NUL byte; `seen` keeps an incomplete call
  // until its rest arrives. The sleeping child inherits both descriptors, and its id is written
  // before the kill, since nothing runs after it.
  writeFileSync(
    path,
    `#!${process.execPath}
const { spawn } = require("node:child_process");
const { createReadStream, createWriteStream, writeFileSync } = require("node:fs");
const out = createWriteStream(null, { fd: 4 });
let seen = "";
createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  seen += chunk;
  let end;
  while ((end = seen.indexOf("\\0")) >= 0) {
    const call = JSON.parse(seen.slice(0, end));
    seen = seen.slice(end + 1);
    if (call.method === "Browser.crash") {
      const holder = spawn("sleep", ["30"], { stdio: ["ignore", "ignore", "ignore", 3, 4], detached: true });
      writeFileSync(${JSON.stringify(holderFile)}, String(holder.pid));
      process.kill(process.pid, "SIGKILL");
    }
    const result = call.method === "Browser.getVersion" ? { product: "Chrome/1.0.0.0", userAgent: "Chrome/1.0.0.0" } : {};
    out.write(JSON.stringify({ id: call.id, sessionId: call.sessionId, result }) + "\\0");
  }
});
`,
  );
  chmodSync(path, 0o755);
  return path;
}

test("a browser that dies while its pipe is still held is a crash, for its calls and for the host", async () => {
  const holderFile = join(dir, "holder-pid");
  const host = await WebViewHost.start({
    ...base,
    executable: pipeHoldingChromium(holderFile),
    profileDir: join(dir, "pipe-holding-profile"),
    timeoutMs: 20_000,
  });
  try {
    const gone: string[] = [];
    // Registered before the crash is asked for, so the report cannot come too early to be heard.
    host.onGone((reason) => gone.push(reason));
    const root = (host as unknown as { chromium: LaunchedChromium }).chromium.connection.root;
    // The rejection is turned into a value at once. It may arrive while the test still waits for
    // `gone`, and would then count as unhandled.
    const call = root.send("Browser.crash").catch((e: unknown) => e);
    await eventually(() => gone.length > 0, "the report that Chromium is gone");
    assert.match(gone[0], /^chromium killed by SIGKILL/);
    const error = await call;
    assert.ok(error instanceof ProtocolError);
    assert.equal(error.kind, "crashed");
  } finally {
    // The detached sleeper outlives its parent and would hold the pipe for up to 30 seconds, so it
    // is killed before the host closes. The file is missing if the test failed before the crash.
    if (existsSync(holderFile)) process.kill(Number(readFileSync(holderFile, "utf8")), "SIGKILL");
    await host.close();
  }
});
