import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { demoTrustSettings } from "../../counterparts/demoTls.ts";
import { type EndlessAnswer, sendEndless } from "../../counterparts/endlessAnswer.ts";
import { request } from "undici";
import { startUpdateEndpoint, type UpdateEndpoint } from "../../counterparts/updateEndpoint.ts";
import { enqueueDownload } from "../../src/downloads/enqueue.ts";
import { createDirectAgent } from "../../src/platform/directAgent.ts";
import { DownloadManager } from "../../src/downloads/downloadManager.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { checkForUpdate } from "../../src/update/checkForUpdate.ts";
import { fetchUpdateManifest } from "../../src/update/fetchManifest.ts";
import { openUpdateDialog } from "../../src/update/updateDialog.ts";
import { runUpdateDownload, type UpdateDownloadDeps } from "../../src/update/updateDownload.ts";
import {
  type InstallDeps,
  installDownloadedUpdate,
  installFailedText,
} from "../../src/update/updateInstall.ts";
import { RecordingUi } from "../recordingUi.ts";

const b64 = (text: string) => Buffer.from(text).toString("base64");
// The agent takes its trust (the demo CA of this run) when it is made.
configureSettings(demoTrustSettings());
const agent = createDirectAgent();
const root = mkdtempSync(join(tmpdir(), "vorlix-update-"));
let site: UpdateEndpoint;
let fetchServer: Server;
/**
 * Known once the server listens. `downloadDeps` reads it when called, so it has to be called from
 * inside a test.
 */
let fetchPort = 0;
/**
 * While true, the fetch server leaves every request unanswered and open.
 */
let stallPackages = false;
/**
 * The package's answer goes on past the manifest's size: "endless" sends the package and then bytes
 * without end (in chunks, no length announced), "announced" announces a length ten times the size.
 */
let oversizePackages: "endless" | "announced" | undefined;
/** Bytes each oversized answer got out before the client stopped taking them. */
const oversizeAnswers: EndlessAnswer[] = [];

/**
 * The `connectTo` entry keeps the host name in the URL, and so in the TLS handshake, while the
 * socket goes to the endpoint's loopback port. The manifest address is handed to the settings in
 * base64.
 */
function useSite(endpoint: UpdateEndpoint, manifestPath = "/api/update_app.json") {
  configureSettings({
    ...demoTrustSettings(),
    connectTo: [`api.vorlix.test:443:127.0.0.1:${endpoint.port}`],
    updateManifestUrl: b64(`https://api.vorlix.test${manifestPath}`),
  });
}

before(async () => {
  site = await startUpdateEndpoint({ version: "1.0.6", changelog: "更快" });
  // Stands in for the local fetch server: fetches https://<x-target-host><path> and streams it back.
  fetchServer = createServer(async (req, res) => {
    if (stallPackages) {
      res.writeHead(200, { "content-length": "10" });
      return;
    }
    if (oversizePackages && req.url?.endsWith(".tgz")) {
      const size = site.packageBytes.length;
      res.writeHead(200, oversizePackages === "announced" ? { "content-length": String(size * 10) } : {});
      res.write(site.packageBytes);
      oversizeAnswers.push(sendEndless(res, Buffer.alloc(64 * 1024, "x"), size));
      return;
    }
    try {
      const upstream = await request(`https://${req.headers["x-target-host"]}${req.url}`, {
        dispatcher: agent,
      });
      const length = upstream.headers["content-length"];
      res.writeHead(upstream.statusCode, length === undefined ? {} : { "content-length": String(length) });
      upstream.body.pipe(res);
    } catch {
      res.writeHead(502).end();
    }
  });
  await new Promise<void>((resolve) => fetchServer.listen(0, "127.0.0.1", resolve));
  fetchPort = (fetchServer.address() as AddressInfo).port;
  useSite(site);
});

after(async () => {
  // Connections still held open would keep the server from finishing its close.
  fetchServer.closeAllConnections();
  fetchServer.close();
  await site.close();
  await agent.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

function downloadDeps(overrides: Partial<UpdateDownloadDeps> = {}) {
  const logs: string[] = [];
  const dirs = { own: join(root, `own-${Math.random()}`), pub: join(root, `pub-${Math.random()}`) };
  const manager = new DownloadManager({
    recordsDir: () => join(dirs.own, "records"),
    publicDir: () => dirs.pub,
    freeBytes: async () => 1e12,
  });
  manager.initialize();
  const enqueued: { taskId: string | undefined; address: string; fileName?: string; headers: object }[] = [];
  const deps: UpdateDownloadDeps = {
    apiClient: agent,
    plainClient: agent,
    fetchManifest: fetchUpdateManifest,
    fetchHttpPort: fetchPort,
    productToken: "VorlixBrowser/1.0.5",
    updatePackageDir: () => dirs.own,
    documentsDir: () => join(root, "documents"),
    temporaryDir: () => join(root, "tmp"),
    machine: () => "x86_64",
    enqueueDownload: async (address, directory, fileName, headers) => {
      const taskId = await enqueueDownload(address, directory, fileName, headers, manager);
      enqueued.push({ taskId, address: address.href, fileName, headers });
      return taskId;
    },
    log: (line) => logs.push(line),
    ...overrides,
  };
  return { deps, logs, dirs, manager, enqueued };
}

describe("update check", () => {
  test("the manifest is fetched over HTTPS with redirects followed", async () => {
    useSite(site, "/old/update_app.json");
    try {
      const info = await fetchUpdateManifest(agent);
      assert.equal(info.release.app.version, "1.0.6");
      assert.deepEqual(site.requests.slice(-2), ["/old/update_app.json", "/api/update_app.json"]);
    } finally {
      useSite(site);
    }
  });

  const outcomes: [string, Parameters<typeof startUpdateEndpoint>[0], string, string | undefined][] = [
    ["a newer version opens the update dialog", { version: "1.0.5.1" }, "newer", undefined],
    ["the same version says up to date", { version: "1.0.05" }, "upToDate", "已是最新版"],
    ["an older version says up to date", { version: "0.9" }, "upToDate", "已是最新版"],
    ["a non-numeric version fails the check", { version: "1.x" }, "failed", "检查更新失败"],
    ["a malformed manifest fails the check", { manifestText: '{"version":1}' }, "failed", "检查更新失败"],
  ];
  for (const [name, options, outcome, title] of outcomes) {
    test(name, async () => {
      const endpoint = await startUpdateEndpoint(options);
      useSite(endpoint);
      // Its own client: pooled connections to the same origin would still reach the shared site.
      const client = createDirectAgent();
      try {
        const ui = new RecordingUi();
        let updateDialogs = 0;
        const logs: string[] = [];
        const result = await checkForUpdate(ui, {
          apiClient: client,
          fetchManifest: fetchUpdateManifest,
          openUpdateDialog: () => updateDialogs++,
          log: (line) => logs.push(line),
        });
        assert.equal(result, outcome);
        // The checking toast appears whatever the outcome.
        assert.deepEqual(ui.toasts, ["正在检查中..."]);
        assert.deepEqual(
          ui.dialogs.map((d) => d.spec.title),
          title ? [title] : [],
        );
        // The update dialog comes through the callback and not through `ui`, so it is counted
        // apart from the recorded dialogs.
        assert.equal(updateDialogs, outcome === "newer" ? 1 : 0);
      } finally {
        await client.close();
        await endpoint.close();
        useSite(site);
      }
    });
  }

  test("a failing manifest request shows only the check-failed dialog, whose button opens the website", async () => {
    configureSettings({
      ...demoTrustSettings(),
      updateManifestUrl: b64("https://api.vorlix.test/missing.json"),
      connectTo: [`api.vorlix.test:443:127.0.0.1:${site.port}`],
    });
    try {
      const ui = new RecordingUi();
      const logs: string[] = [];
      await checkForUpdate(ui, {
        apiClient: agent,
        fetchManifest: fetchUpdateManifest,
        openUpdateDialog: () => assert.fail("no update dialog"),
        log: (line) => logs.push(line),
      });
      assert.equal(ui.dialogs.length, 1);
      assert.equal(ui.dialogs[0].spec.text, "请访问官网 https://www.vorlix.test 下载最新版");
      ui.dialogs[0].press("确定");
      assert.equal(ui.dialogs[0].open, false);
      assert.deepEqual(ui.opened, [
        "https://www.vorlix.test/?utm_source=app&utm_medium=update&utm_campaign=cannot_update",
      ]);
      assert.deepEqual(logs, [
        "update check failed: HTTP status 404 from https://api.vorlix.test/missing.json",
      ]);
    } finally {
      useSite(site);
    }
  });
});

describe("update download and install", () => {
  test("both copies are fetched through the fetch server; the app's own copy is installed after the check", async () => {
    const { deps, logs, dirs, manager, enqueued } = downloadDeps();
    let version = "";
    const outcome = await runUpdateDownload(deps, (text) => {
      version = text;
    });
    assert.equal(version, "1.0.6\n更快");
    const savePath = `${dirs.own}/1.0.6.tgz`;
    assert.equal(outcome.kind, "completed");
    assert.equal(outcome.kind === "completed" && outcome.path, savePath);
    assert.ok(readFileSync(savePath).equals(site.packageBytes));
    assert.deepEqual(logs, [`downloading update to ${savePath}`, "enqueue new version download"]);
    assert.equal(enqueued.length, 1);
    assert.equal(enqueued[0].address, `http://localhost:${fetchPort}/download/vorlix-1.0.6-universal.tgz`);
    assert.equal(enqueued[0].fileName, "Vorlix浏览器_s.vorlix.test_1.0.6.tgz");
    assert.deepEqual(enqueued[0].headers, {
      accept: "*/*",
      "user-agent": "VorlixBrowser/1.0.5",
      "x-target-host": "api.vorlix.test",
    });
    const managed = await manager.result(enqueued[0].taskId!)!;
    assert.deepEqual(managed, {
      state: "done",
      filePath: join(dirs.pub, "Vorlix浏览器_s.vorlix.test_1.0.6.tgz"),
    });
    assert.ok(readFileSync(managed.state === "done" ? managed.filePath : "").equals(site.packageBytes));

    const installed: Buffer[] = [];
    const installLogs: string[] = [];
    const install: InstallDeps = {
      requestPermission: async () => "granted",
      installPackageBytes: async (bytes) => {
        installed.push(Buffer.from(bytes));
      },
      installPackageFile: async () => assert.fail("no fallback"),
      log: (line) => installLogs.push(line),
    };
    assert.ok(outcome.kind === "completed");
    await installDownloadedUpdate(outcome.path, outcome.expected, install);
    assert.deepEqual(installed, [site.packageBytes]);
    assert.deepEqual(installLogs, [`trying to install: ${savePath}`]);

    // A package that is not the one the manifest describes is never installed.
    writeFileSync(savePath, Buffer.concat([site.packageBytes, Buffer.from("x")]));
    installLogs.length = 0;
    await installDownloadedUpdate(outcome.path, outcome.expected, install);
    assert.equal(installed.length, 1);
    assert.equal(
      installLogs[1],
      `update package rejected: package size ${site.packageBytes.length + 1} does not match ${site.packageBytes.length}`,
    );
    writeFileSync(savePath, Buffer.from(site.packageBytes).fill(0, 0, 1));
    installLogs.length = 0;
    await installDownloadedUpdate(outcome.path, outcome.expected, install);
    assert.equal(installed.length, 1);
    assert.match(installLogs[1], /^update package rejected: package SHA-256 [0-9a-f]{64} does not match/);
  });

  for (const form of ["endless", "announced"] as const) {
    test(`a package answer past the manifest's size (${form}) is stopped there, and nothing is kept`, async () => {
      oversizePackages = form;
      try {
        const { deps, dirs } = downloadDeps({ enqueueDownload: async () => undefined });
        const outcome = await runUpdateDownload(deps, () => {});
        const size = site.packageBytes.length;
        assert.equal(outcome.kind, "error");
        assert.match(
          outcome.kind === "error" ? outcome.message : "",
          new RegExp(`^package (answer of ${size * 10} bytes )?is larger than the manifest's size ${size}$`),
        );
        const answer = oversizeAnswers.at(-1)!;
        await answer.closed;
        // Stopped soon after the size, not read to the stand-in's cap.
        assert.ok(answer.sent < size + 32 * 1024 * 1024, `${answer.sent} bytes sent`);
        assert.deepEqual(readdirSync(dirs.own), []);
      } finally {
        oversizePackages = undefined;
      }
    });
  }

  test("a package answer that is not a success ends the own copy with its status, and nothing is kept", async () => {
    const moved = await startUpdateEndpoint({ packageBase: "https://api.vorlix.test/gone" });
    useSite(moved);
    const client = createDirectAgent();
    try {
      const { deps, dirs, logs } = downloadDeps({
        apiClient: client,
        enqueueDownload: async () => undefined,
      });
      const outcome = await runUpdateDownload(deps, () => {});
      const failure = `HTTP status 404 from http://localhost:${fetchPort}/gone/vorlix-1.0.6-universal.tgz`;
      assert.deepEqual(outcome, { kind: "error", message: failure });
      assert.equal(logs.at(-1), `update download error: ${failure}`);
      assert.deepEqual(readdirSync(dirs.own), []);
    } finally {
      await client.close();
      await moved.close();
      useSite(site);
    }
  });

  test("a package of the manifest's size whose digest differs is not kept", async () => {
    const wrong = await startUpdateEndpoint({ hashOf: () => "0".repeat(64) });
    useSite(wrong);
    const client = createDirectAgent();
    try {
      const { deps, dirs } = downloadDeps({ apiClient: client, enqueueDownload: async () => undefined });
      const outcome = await runUpdateDownload(deps, () => {});
      assert.equal(outcome.kind, "error");
      assert.match(
        outcome.kind === "error" ? outcome.message : "",
        /^package SHA-256 [0-9a-f]{64} does not match 0{64}$/,
      );
      assert.deepEqual(readdirSync(dirs.own), []);
    } finally {
      await client.close();
      await wrong.close();
      useSite(site);
    }
  });

  test("the app's own copy is made new beside its name: a link planted there is not written through", async () => {
    const { deps, dirs } = downloadDeps({ enqueueDownload: async () => undefined });
    const secret = join(root, `secret-${Math.random()}`);
    writeFileSync(secret, "root only", { mode: 0o600 });
    mkdirSync(dirs.own, { recursive: true });
    const savePath = join(dirs.own, "1.0.6.tgz");
    symlinkSync(secret, savePath);
    const outcome = await runUpdateDownload(deps, () => {});
    assert.equal(outcome.kind, "completed");
    assert.equal(readFileSync(secret, "utf8"), "root only");
    assert.equal(statSync(secret).mode & 0o777, 0o600);
    assert.equal(lstatSync(savePath).isSymbolicLink(), false);
    assert.ok(readFileSync(savePath).equals(site.packageBytes));
  });

  test("a rejected install falls back to the file path; failures there are only logged", async () => {
    const path = join(root, "pkg.tgz");
    writeFileSync(path, site.packageBytes);
    const expected = (await fetchUpdateManifest(agent)).release.app.universal;
    const logs: string[] = [];
    await installDownloadedUpdate(path, expected, {
      requestPermission: async () => {
        throw new Error("no permission service");
      },
      installPackageBytes: async () => {
        throw new Error("bytes refused");
      },
      installPackageFile: async () => {
        throw new Error("path refused");
      },
      log: (line) => logs.push(line),
    });
    assert.deepEqual(logs, [
      `trying to install: ${path}`,
      "error during installing update 1: bytes refused",
      "error during installing update 2: path refused",
    ]);
    const none: string[] = [];
    await installDownloadedUpdate("", expected, {
      ...({} as InstallDeps),
      requestPermission: async () => "granted",
      log: (l) => none.push(l),
    });
    assert.deepEqual(none, []);
  });

  test("an own download slower than the wait completes with an empty path; without a package folder the documents folder takes it", async () => {
    stallPackages = true;
    try {
      const { deps, logs } = downloadDeps({ updatePackageDir: () => undefined, wait: async () => {} });
      const outcome = await runUpdateDownload(deps, () => {});
      assert.deepEqual(
        { ...outcome, expected: undefined },
        { kind: "completed", path: "", expected: undefined },
      );
      assert.equal(logs[0], `downloading update to ${join(root, "documents")}/1.0.6.tgz`);
    } finally {
      stallPackages = false;
      fetchServer.closeAllConnections();
    }
  });

  test("a manifest that is no longer newer ends the download with an error", async () => {
    // The download reads the manifest again by itself, so a release equal to the running 1.0.5 is
    // refused even if an earlier check had found a newer one.
    const old = await startUpdateEndpoint({ version: "1.0.5" });
    useSite(old);
    const client = createDirectAgent();
    try {
      const { deps, logs, enqueued } = downloadDeps({ apiClient: client });
      const outcome = await runUpdateDownload(deps, () => assert.fail("no version"));
      assert.deepEqual(outcome, { kind: "error", message: "current release is not the latest" });
      assert.deepEqual(logs, ["update download error: current release is not the latest"]);
      // The version check comes before any queuing, so no managed copy is started either.
      assert.deepEqual(enqueued, []);
    } finally {
      await client.close();
      await old.close();
      useSite(site);
    }
  });

  test("the dialog shows the download's progress and installs on 确定", async () => {
    const { deps } = downloadDeps();
    const ui = new RecordingUi();
    const installed: number[] = [];
    const done = openUpdateDialog(ui, deps, {
      requestPermission: async () => "granted",
      installPackageBytes: async (bytes) => {
        installed.push(bytes.length);
      },
      installPackageFile: async () => {},
      log: () => {},
    });
    const dialog = ui.dialogs[0];
    assert.equal(dialog.spec.title, "发现新版！");
    assert.equal(
      dialog.spec.text,
      "正在下载安装包中...\n\n如果无法安装，请访问官网下载\n网址：https://s.vorlix.test\n\n当前版本 1.0.5",
    );
    assert.deepEqual(
      dialog.spec.buttons.map((b) => b.label),
      ["访问官网"],
    );
    await ui.until(() => dialog.spec.buttons[0].label === "确定");
    assert.equal(
      dialog.spec.text,
      "下载已开始，请查看通知栏进度\n\n如果出现安装错误，请手动安装系统下载文件夹的安装包\n或访问官网下载最新版\n" +
        "网址：https://s.vorlix.test\n\n当前版本 1.0.5\n新版本 1.0.6\n更快",
    );
    dialog.press("确定");
    await done;
    assert.equal(dialog.open, false);
    assert.deepEqual(installed, [site.packageBytes.length]);
  });

  test("the package check takes the manifest's hash as hex or base64 of SHA-256, SHA-512, SHA-1 or MD5", async () => {
    const forms: [string, "hex" | "base64"][] = [];
    for (const algorithm of ["sha256", "sha512", "sha1", "md5"])
      forms.push([algorithm, "hex"], [algorithm, "base64"]);
    for (const [algorithm, encoding] of forms) {
      const endpoint = await startUpdateEndpoint({
        hashOf: (bytes) => createHash(algorithm).update(bytes).digest(encoding),
      });
      useSite(endpoint);
      // A client of its own: a pooled connection would still reach the earlier endpoint.
      const client = createDirectAgent();
      try {
        const { deps } = downloadDeps({ apiClient: client });
        const outcome = await runUpdateDownload(deps, () => {});
        assert.ok(outcome.kind === "completed" && outcome.path !== "");
        const installed: Buffer[] = [];
        const result = await installDownloadedUpdate(outcome.path, outcome.expected, {
          requestPermission: async () => "granted",
          installPackageBytes: async (bytes) => installed.push(Buffer.from(bytes)),
          installPackageFile: async () => assert.fail("no fallback"),
          log: () => {},
        });
        assert.equal(result, "handedOver", `${algorithm} ${encoding}`);
        assert.deepEqual(installed, [endpoint.packageBytes]);
      } finally {
        await client.close();
        await endpoint.close();
        useSite(site);
      }
    }
  });

  test("a package that fails its check brings the dialog back in its error state; a refused install gives a toast", async () => {
    {
      // The download itself checks what it receives: a package whose digest differs never completes.
      const wrong = await startUpdateEndpoint({ hashOf: () => "0".repeat(64) });
      useSite(wrong);
      const client = createDirectAgent();
      try {
        const { deps } = downloadDeps({ apiClient: client, enqueueDownload: async () => undefined });
        const ui = new RecordingUi();
        const done = openUpdateDialog(ui, deps, {} as InstallDeps);
        const dialog = ui.dialogs[0];
        await ui.until(
          () => dialog.spec.text?.startsWith("下载发生错误\n\n如果无法安装，请访问官网下载") === true,
        );
        assert.equal(dialog.spec.buttons[0].label, "访问官网");
        dialog.press("访问官网");
        await done;
      } finally {
        await client.close();
        await wrong.close();
        useSite(site);
      }
    }
    {
      // A copy that changes after its download is checked again when it is installed.
      const { deps, dirs } = downloadDeps();
      const ui = new RecordingUi();
      const installed: number[] = [];
      const done = openUpdateDialog(ui, deps, {
        requestPermission: async () => "granted",
        installPackageBytes: async (bytes) => installed.push(bytes.length),
        installPackageFile: async () => {},
        log: () => {},
      });
      await ui.until(() => ui.dialogs[0].spec.buttons[0].label === "确定");
      writeFileSync(join(dirs.own, "1.0.6.tgz"), Buffer.from(site.packageBytes).fill(0, 0, 1));
      ui.dialogs[0].press("确定");
      await done;
      assert.deepEqual(installed, []);
      assert.equal(ui.dialogs.length, 2);
      const again = ui.dialogs[1];
      assert.equal(again.open, true);
      assert.equal(again.spec.title, "发现新版！");
      assert.ok(
        again.spec.text?.startsWith(
          "下载发生错误\n\n如果无法安装，请访问官网下载\n网址：https://s.vorlix.test",
        ),
      );
      again.press("访问官网");
      assert.equal(again.open, false);
      assert.deepEqual(ui.opened, [
        "https://www.vorlix.test/?utm_source=app&utm_medium=update&utm_campaign=update_download",
      ]);
    }

    const { deps } = downloadDeps();
    const ui = new RecordingUi();
    const refused = async () => {
      throw new Error("refused");
    };
    const done = openUpdateDialog(ui, deps, {
      requestPermission: async () => "granted",
      installPackageBytes: refused,
      installPackageFile: refused,
      log: () => {},
    });
    await ui.until(() => ui.dialogs[0].spec.buttons[0].label === "确定");
    ui.dialogs[0].press("确定");
    await done;
    assert.deepEqual(ui.toasts, [installFailedText]);
    assert.equal(ui.dialogs.length, 1);
  });

  test("a failing download shows the error state, and 访问官网 opens the website", async () => {
    // The manifest fails first, so no package is requested and the error state comes straight from
    // this rejection.
    const { deps } = downloadDeps({ fetchManifest: async () => Promise.reject(new Error("offline")) });
    const ui = new RecordingUi();
    const done = openUpdateDialog(ui, deps, {} as InstallDeps);
    const dialog = ui.dialogs[0];
    // The history starts with the opening state; a second entry means the dialog has been updated,
    // here to the error text.
    await ui.until(() => dialog.history.length > 1);
    assert.ok(dialog.spec.text?.startsWith("下载发生错误\n\n如果无法安装"));
    dialog.press("访问官网");
    await done;
    assert.deepEqual(ui.opened, [
      "https://www.vorlix.test/?utm_source=app&utm_medium=update&utm_campaign=update_download",
    ]);
  });
});
