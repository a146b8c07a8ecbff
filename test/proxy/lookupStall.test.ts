import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type NameServer, startNameServer } from "../../counterparts/nameServer.ts";
import { cancelLookups } from "../../src/platform/nameLookup.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { eventually } from "../helpers/eventually.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll } from "../helpers/sockets.ts";

// Names whose name server never answers cannot hold up anyone else's connection: while a page waits on
// 300 of them, another client reaches a name the server answers, one of the hosts file and localhost
// at once, before any of the 300 has been given up.

const HANGING = 300;
const OK = "HTTP/1.1 200 Connection Established\r\n\r\n";
const log = captureLog();
const dir = mkdtempSync(join(tmpdir(), "vorlix-lookup-stall-"));
let names: NameServer;
let site: Server;
let sitePort: number;
let proxy: TestProxy;

before(async () => {
  names = await startNameServer((name) =>
    name.startsWith("hang-") ? "silent" : name === "answers.test" ? ["127.0.0.3"] : "unknown",
  );
  site = createServer((socket) => socket.end("public site"));
  await new Promise<void>((r) => site.listen(0, "127.0.0.3", r));
  sitePort = (site.address() as { port: number }).port;
  const hostsFile = join(dir, "hosts");
  writeFileSync(hostsFile, "127.0.0.3 listed.test\n127.0.0.1 localhost\n");
  configureSettings({
    nameServers: [names.address],
    hostsFile,
    // 127.0.0.3 stands for a public site; localhost is allowed to show that the hosts file is not waited on.
    allowedLocalDestinations: ["127.0.0.3", "localhost"],
    // Far beyond the test's own run, so that a hanging lookup ends only when the test ends it.
    remoteConnectTimeoutMs: 120_000,
  });
  proxy = await startTestProxy();
});

after(async () => {
  cancelLookups();
  await proxy.close();
  await names.close();
  site.close();
  configureSettings({});
  log.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function exchange(request: string): Promise<string> {
  const client = await connectTo(proxy.proxyPort);
  const answer = readAll(client);
  client.write(request);
  return (await answer).toString("latin1");
}

test("300 lookups that never answer delay no other client's connection", async () => {
  const local = createServer((socket) => socket.end("local"));
  await new Promise<void>((r) => local.listen(0, "127.0.0.1", r));
  const localPort = (local.address() as { port: number }).port;
  const page: Socket[] = [];
  let pageClosed = 0;
  try {
    for (let i = 0; i < HANGING; i++) {
      const client = await connectTo(proxy.proxyPort);
      client.on("error", () => {});
      client.once("close", () => pageClosed++);
      client.write(`CONNECT hang-${i}.test:80 HTTP/1.1\r\n\r\n`);
      page.push(client);
    }
    await eventually(
      () =>
        new Set(names.questions.filter((q) => q.startsWith("hang-")).map((q) => q.split(" ")[0])).size ===
        HANGING,
      "the name server to be asked every hanging name",
      30_000,
    );
    assert.equal(await exchange(`CONNECT answers.test:${sitePort} HTTP/1.1\r\n\r\n`), `${OK}public site`);
    assert.equal(await exchange(`CONNECT listed.test:${sitePort} HTTP/1.1\r\n\r\n`), `${OK}public site`);
    assert.equal(await exchange(`CONNECT localhost:${localPort} HTTP/1.1\r\n\r\n`), `${OK}local`);
    assert.equal(pageClosed, 0, "the page's connections were still waiting on their names");
    assert.equal(
      log.lines.filter((l) => l.startsWith("connected to remote")).length,
      3,
      log.lines.join("\n"),
    );
  } finally {
    for (const client of page) client.destroy();
    local.close();
  }
});
