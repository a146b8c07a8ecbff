/*
 * Runs redirected downloads from start to file through a fetch server started by the harness. The
 * answer function plays both hosts: it sends /go addresses on to the payload and /loop addresses
 * on without end. The download manager tests rewrite the address for the fetch server, enqueue it
 * and wait for the result, while the update test calls runUpdateDownload with its own folders and
 * a ready manifest. The last test calls redirectedHop directly to check the next address and
 * headers case by case. The harness is shared, so its request logs grow from test to test.
 */
import { createHash } from "node:crypto";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DownloadManager } from "../../src/downloads/downloadManager.ts";
import {
  appDownloadHeaders,
  pageDownloadHeaders,
  rewriteForFetchServer,
} from "../../src/downloads/enqueue.ts";
import { redirectedHop } from "../../src/downloads/redirects.ts";
import { createDirectAgent } from "../../src/platform/directAgent.ts";
import { settings } from "../../src/settings/index.ts";
import { AppRelease, ReleaseDownload, ReleaseInfo, UpdateInfo } from "../../src/update/manifest.ts";
import { runUpdateDownload } from "../../src/update/updateDownload.ts";
import { type Harness, startHarness } from "../fetch/harness.ts";

// Downloads whose address answers with a redirect, through a whole fetch server: the download manager
// and the update's own package download follow them to the file, for the same host or another one.

const payload = randomBytes(40_000);
/**
 * The status is part of the address asked for, so one answer function serves them all.
 */
const statuses = [301, 302, 303, 307, 308];
/**
 * The keys go into the address and pick the location. The relative form counts from the address
 * asked for: two steps up from /go/302/ give /files/pkg.bin.
 */
const locations: Record<string, string> = {
  relative: "../../files/pkg.bin?from=relative",
  absolute: "https://www.store.test/files/pkg.bin",
  "other host": "https://www.captcha.example/files/pkg.bin",
};

/** The answer of the store and of the other host alike. */
function answer(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds just path and query, so a base is needed to parse it; its host is not used.
  const path = new URL(req.url ?? "/", "https://any").pathname;
  // The name stays percent-encoded in the path, so other%20host has to be decoded before the
  // lookup.
  const hop = /^\/go\/(\d{3})\/(.+)$/.exec(path);
  const loop = /^\/loop\/(\d+)$/.exec(path);
  if (hop) res.writeHead(Number(hop[1]), { location: locations[decodeURIComponent(hop[2])] }).end();
  else if (loop) res.writeHead(302, { location: `/loop/${Number(loop[1]) + 1}` }).end();
  else if (path === "/files/pkg.bin") res.writeHead(200, { "content-length": payload.length }).end(payload);
  else res.writeHead(404).end();
}

let h: Harness;
const agent = createDirectAgent();
const root = mkdtempSync(join(tmpdir(), "vorlix-redirects-"));
/**
 * Counts up with every set of folders, so files of one test never meet those of another.
 */
let run = 0;

before(async () => {
  h = await startHarness(answer);
});
after(async () => {
  await h.close();
  await agent.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

function manager() {
  const dirs = { temp: join(root, `t${run}`), pub: join(root, `p${run}`) };
  run++;
  // The records lie within the temporary folder here, and the free space is given as 1e12 bytes so
  // that the result does not hang on the real disk.
  const dm = new DownloadManager({
    recordsDir: () => join(dirs.temp, "records"),
    publicDir: () => dirs.pub,
    freeBytes: async () => 1e12,
  });
  dm.initialize();
  return { dm, dirs };
}

async function download(dm: DownloadManager, dir: string, address: URL, headers: Record<string, string>) {
  const taskId = await dm.enqueue({
    url: rewriteForFetchServer(address, h.fetch.httpPort).href,
    headers,
    savedDir: dir,
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
    saveInPublicStorage: true,
    timeout: 10_000,
  });
  assert.ok(taskId);
  return dm.result(taskId)!;
}

describe("download redirects", () => {
  for (const status of statuses) {
    for (const form of Object.keys(locations)) {
      test(`${status} (${form} location) is followed to the file`, async () => {
        const { dm, dirs } = manager();
        const address = new URL(`https://www.store.test/go/${status}/${encodeURIComponent(form)}`);
        // The log covers all tests so far; its length now marks where this test's requests begin.
        const otherHostSeen = h.captcha.seen.length;
        const result = await download(
          dm,
          dirs.temp,
          address,
          pageDownloadHeaders(address, "session=1", "UA"),
        );
        assert.deepEqual(result, { state: "done", filePath: join(dirs.pub, "pkg.bin") });
        assert.ok(readFileSync(join(dirs.pub, "pkg.bin")).equals(payload));
        if (form === "other host") {
          // The other host gets the file request, without the first host's cookies.
          const seen = h.captcha.seen.slice(otherHostSeen);
          assert.deepEqual(
            seen.map((r) => [r.url, r.headers.cookie]),
            [["/files/pkg.bin", undefined]],
          );
        }
      });
    }
  }

  test("a chain longer than the redirect limit fails with the last status", async () => {
    const { dm, dirs } = manager();
    const before = h.store.seen.length;
    const address = new URL("https://www.store.test/loop/0");
    const result = await download(dm, dirs.temp, address, appDownloadHeaders(address, "VorlixBrowser/1.0.5"));
    assert.deepEqual(result, { state: "failed", message: "下载失败：服务器返回 302" });
    const loops = h.store.seen.slice(before).filter((r) => r.url.startsWith("/loop/"));
    // The first request is not a redirect, hence the one more: with a limit of 5, /loop/0 to
    // /loop/5 are asked for, and the answer to the last is not followed.
    assert.equal(loops.length, settings().httpMaxRedirects + 1);
  });

  test("the update's own package download follows them too", async () => {
    for (const status of statuses) {
      const dirs = { temp: join(root, `t${run}`), pub: join(root, `p${run}`) };
      run++;
      const url = `https://www.store.test/go/${status}/absolute`;
      // The size and SHA-256 are those of the payload, so a redirect answer saved in place of the
      // file would not match them.
      const pkg = new ReleaseDownload(
        url,
        undefined,
        payload.length,
        createHash("sha256").update(payload).digest("hex"),
      );
      const manifest = new UpdateInfo(
        1,
        1,
        new ReleaseInfo(new AppRelease("1.0.6", pkg, undefined, undefined)),
      );
      const external = join(dirs.pub, "external");
      const outcome = await runUpdateDownload(
        {
          apiClient: agent,
          plainClient: agent,
          fetchManifest: async () => manifest,
          fetchHttpPort: h.fetch.httpPort,
          productToken: "VorlixBrowser/1.0.5",
          updatePackageDir: () => external,
          documentsDir: () => external,
          temporaryDir: () => dirs.temp,
          machine: () => "x86_64",
          enqueueDownload: async () => undefined,
          log: () => {},
        },
        () => {},
      );
      // For an outcome that is not completed the left side is false, which differs from the path
      // and fails with the status as the message. The file is named after the release version.
      assert.equal(outcome.kind === "completed" && outcome.path, join(external, "1.0.6.tgz"), String(status));
      assert.ok(readFileSync(join(external, "1.0.6.tgz")).equals(payload));
    }
  });

  test("locations that cannot be followed", () => {
    // A request as it goes to the fetch server: the address leads to the server on port 9, and
    // x-target-host names the site it is meant for.
    const hop = {
      url: new URL("http://localhost:9/a/b?c=1"),
      headers: { "x-target-host": "www.store.test", cookie: "s=1" },
    };
    // Each pair is a location and the error it must raise. Ports 8080 and 8443 are refused here,
    // while the explicit 443 in the later cases passes: the URL parser drops it as the https
    // default.
    const cases: [string | undefined, RegExp][] = [
      [undefined, /without a location/],
      ["", /redirect 302 without a location/],
      ["http://cdn.store.test:8080/x", /port the fetch server does not reach: cdn.store.test:8080/],
      ["javascript:alert(1)", /to a javascript: address/],
      ["https://cdn.store.test:8443/x", /port the fetch server does not reach/],
      ["http://[::1", /invalid location/],
    ];
    for (const [location, message] of cases) assert.throws(() => redirectedHop(hop, 302, location), message);
    // Without the fetch server in between, the location is taken as it is.
    const direct = redirectedHop(
      { url: new URL("http://127.0.0.1:9/a"), headers: { cookie: "s=1" } },
      307,
      "/b",
    );
    assert.deepEqual([direct.url.href, direct.headers], ["http://127.0.0.1:9/b", { cookie: "s=1" }]);
    // Under the fetch server: the new host goes into x-target-host, the path and query into the address,
    // the fragment nowhere; site headers stay only on the same host.
    const cases2: [location: string, href: string, headers: Record<string, string>][] = [
      ["/x?y=2#frag", "http://localhost:9/x?y=2", { "x-target-host": "www.store.test", cookie: "s=1" }],
      [
        "https://www.store.test:443/z",
        "http://localhost:9/z",
        { "x-target-host": "www.store.test", cookie: "s=1" },
      ],
      ["https://cdn.store.test/z#f", "http://localhost:9/z", { "x-target-host": "cdn.store.test" }],
      ["http://cdn.store.test/z", "http://localhost:9/z", { "x-target-host": "cdn.store.test" }],
    ];
    // An https location still gives an http address here, because the scheme and port stay those
    // of the fetch server.
    for (const [location, href, headers] of cases2) {
      const next = redirectedHop(hop, 302, location);
      assert.deepEqual([next.url.href, next.headers], [href, headers], location);
    }
    // Without x-target-host the host in the address itself counts: it changes here, so
    // authorization goes while accept stays.
    const withAuth = redirectedHop(
      { url: new URL("http://127.0.0.1:9/a"), headers: { authorization: "Basic x", accept: "*/*" } },
      302,
      "http://other.test/b",
    );
    assert.deepEqual(withAuth.headers, { accept: "*/*" });
  });
});
