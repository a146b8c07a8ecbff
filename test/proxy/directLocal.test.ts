/*
 * Sends requests to a running proxy and judges them by what the client receives, how many
 * connections a local service accepted and what the proxy logged. A refused target gets the same
 * 200 answer as one that is reached, followed by the end of the connection without a greeting, so
 * the answer alone does not tell a refusal from a failed connect. The first suite has a name
 * server and a hosts file of its own; the second repeats the main refusals with one relay worker.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type NameAnswer, type NameServer, startNameServer } from "../../counterparts/nameServer.ts";
import { configureSettings, type SettingsOverrides } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll } from "../helpers/sockets.ts";
import { SOCKET_TEST_LIMIT } from "./sockets.ts";

// The direct route and the local network: a client of the proxy (a page) reaches no service on this
// machine or its networks, by address, by a name that resolves there or by a name that changes its
// answer, while the deployment's own hosts and the destinations the user allows stay reachable.
// 127.0.0.3 stands for a public site: the user's allowance of it is what a public address needs none of.

const OK = "HTTP/1.1 200 Connection Established\r\n\r\n";

/**
 * accepted shows whether the proxy reached the service, even when the client saw nothing of it.
 */
interface Service {
  server: Server;
  accepted: number;
}

/**
 * Starts a service that greets whoever connects and then hangs up. It resolves only once the
 * server listens, so a port given as 0 can be read from its address afterwards.
 */
async function service(host: string, port: number, greeting: string): Promise<Service> {
  const s: Service = { server: createServer(), accepted: 0 };
  s.server.on("connection", (socket) => {
    s.accepted++;
    // A client the proxy cuts off resets its side: that is the test's business, not an error.
    socket.on("error", () => {});
    // A target that was reached thus shows as its greeting after the 200 answer, and the client's
    // read comes to an end.
    socket.end(greeting);
  });
  await new Promise<void>((r) => s.server.listen(port, host, r));
  return s;
}

describe("the direct route and the local network", () => {
  const log = captureLog();
  const dir = mkdtempSync(join(tmpdir(), "vorlix-direct-local-"));
  let proxy: TestProxy;
  let names: NameServer;
  let site: Service;
  let admin: Service;
  let port: number;
  let rebindAnswers = 0;
  let base: SettingsOverrides;

  before(async () => {
    site = await service("127.0.0.3", 0, "public site");
    port = (site.server.address() as { port: number }).port;
    // On the same port as the site, as a rebinding page would find it.
    admin = await service("127.0.0.2", port, "admin-secret-4242");
    // Answers by name. mapped.test gives an IPv4 address in its IPv6 form, which must be refused
    // like the plain one, and mixed.test puts the local address before the admitted one.
    const answers = new Map<string, NameAnswer>([
      ["admin.test", ["127.0.0.2"]],
      ["mapped.test", ["::ffff:127.0.0.2"]],
      ["private.test", ["10.9.8.7"]],
      ["public.test", ["127.0.0.3"]],
      ["mixed.test", ["127.0.0.2", "127.0.0.3"]],
      ["silent.test", "silent"],
      // Nothing listens on 127.0.0.4.
      ["two.test", ["127.0.0.4", "127.0.0.3"]],
    ]);
    names = await startNameServer((name) => {
      // Counts questions, not connects: the first two get the admitted address and each later one
      // the local address.
      if (name === "rebind.test") return rebindAnswers++ < 2 ? ["127.0.0.3"] : ["127.0.0.2"];
      return answers.get(name) ?? "unknown";
    });
    const hostsFile = join(dir, "hosts");
    // The name server does not know this name, so its address can come only from the hosts file.
    writeFileSync(hostsFile, "127.0.0.2 admin-hosts.test\n");
    // Kept in a variable so that a test can change one setting and then put the whole set back.
    base = {
      nameServers: [names.address],
      hostsFile,
      refusalCloseDelayMs: 10,
      allowedLocalDestinations: ["127.0.0.3", "127.0.0.4"],
      connectTo: [`deployment.test:80:127.0.0.2:${port}`],
    };
    configureSettings(base);
    // The proxy's own ports are refused on every loopback address: one that happens to have the number
    // of the site's port (bound on another address) would refuse the site for that reason instead.
    proxy = await startTestProxy();
    // Both ports of the proxy are compared with the site's, and the loop gives up after five new
    // proxies.
    for (let tries = 0; [proxy.proxyPort, proxy.redirectPort].includes(port) && tries < 5; tries++) {
      await proxy.close();
      proxy = await startTestProxy();
    }
  });

  after(async () => {
    await proxy.close();
    await names.close();
    site.server.close();
    admin.server.close();
    configureSettings({});
    log.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends one request and returns all bytes up to the end of the connection, so it depends on the
  // other side closing. latin1 turns each byte into one character, which lets a binary SOCKS reply
  // be compared as a string too.
  async function exchange(request: string | Buffer): Promise<string> {
    const client = await connectTo(proxy.proxyPort);
    const answer = readAll(client);
    client.write(request);
    return (await answer).toString("latin1");
  }

  // The address is written as the log shows it: a mapped address given as the target itself is
  // logged in plain IPv4 form, while one that came from the name server keeps its mapped form.
  const refused: [target: string, address: string][] = [
    ["127.0.0.2", "127.0.0.2"],
    ["[::ffff:127.0.0.2]", "127.0.0.2"],
    ["admin.test", "127.0.0.2"],
    ["ADMIN.test.", "127.0.0.2"],
    ["mapped.test", "::ffff:127.0.0.2"],
    ["admin-hosts.test", "127.0.0.2"],
    ["private.test", "10.9.8.7"],
  ];
  for (const [target, address] of refused) {
    test(`CONNECT ${target} is refused as a block-list host is`, SOCKET_TEST_LIMIT, async () => {
      // The service is shared by the tests of this suite, so the count is compared with its value
      // at the start.
      const before = admin.accepted;
      log.lines.length = 0;
      // The port is the admin service's own, so a connect that got through would add its greeting
      // to this answer.
      assert.equal(await exchange(`CONNECT ${target}:${port} HTTP/1.1\r\n\r\n`), OK);
      assert.equal(admin.accepted, before, "connections that reached the admin service");
      const refusals = log.lines.filter((l) => l.startsWith("refusing a destination on the local network: "));
      assert.equal(refusals.length, 1, log.lines.join("\n"));
      assert.match(refusals[0], new RegExp(` at ${address.replace(/[.:[\]]/g, "\\$&")}$`));
      // The refusal has to come before any connect, not after one that is then dropped.
      assert.ok(!log.lines.some((l) => l.startsWith("connected to remote")), log.lines.join("\n"));
    });
  }

  test(
    "this machine by other addresses: 0.0.0.0, 127.0.0.1 and ::1 are refused",
    SOCKET_TEST_LIMIT,
    async () => {
      const local = await service("127.0.0.1", 0, "local service");
      const localPort = (local.server.address() as { port: number }).port;
      try {
        for (const target of ["0.0.0.0", "127.0.0.1", "127.1", "[::1]", "localhost"]) {
          assert.equal(await exchange(`CONNECT ${target}:${localPort} HTTP/1.1\r\n\r\n`), OK, target);
        }
        const socks = Buffer.from([
          0x05,
          0x01,
          0x00,
          0x05,
          0x01,
          0x00,
          0x01,
          127,
          0,
          0,
          1,
          localPort >> 8,
          localPort & 255,
        ]);
        // The choice of method comes first, then a reply that reports success with the address
        // asked for and port 0, so a refusal looks like a connect here as well.
        assert.equal(await exchange(socks), "\x05\x00\x05\x00\x00\x01\x7f\x00\x00\x01\x00\x00");
        assert.equal(local.accepted, 0);
      } finally {
        local.server.close();
      }
    },
  );

  test(
    "a public site, the deployment's own host and an allowed destination are reached",
    SOCKET_TEST_LIMIT,
    async () => {
      assert.equal(await exchange(`CONNECT public.test:${port} HTTP/1.1\r\n\r\n`), `${OK}public site`);
      const before = admin.accepted;
      assert.equal(await exchange("CONNECT deployment.test:80 HTTP/1.1\r\n\r\n"), `${OK}admin-secret-4242`);
      assert.equal(admin.accepted, before + 1);
    },
  );

  test("of a name's addresses only the admitted ones are connected to", SOCKET_TEST_LIMIT, async () => {
    const before = admin.accepted;
    // Repeated because a single round could pass by chance if the address were picked at random or
    // in rotation.
    for (let i = 0; i < 5; i++) {
      assert.equal(await exchange(`CONNECT mixed.test:${port} HTTP/1.1\r\n\r\n`), `${OK}public site`);
    }
    assert.equal(admin.accepted, before);
  });

  test("a name's admitted addresses are tried in turn", SOCKET_TEST_LIMIT, async () => {
    assert.equal(await exchange(`CONNECT two.test:${port} HTTP/1.1\r\n\r\n`), `${OK}public site`);
  });

  test("a name whose answer turns local is refused from then on", SOCKET_TEST_LIMIT, async () => {
    const before = admin.accepted;
    assert.equal(await exchange(`CONNECT rebind.test:${port} HTTP/1.1\r\n\r\n`), `${OK}public site`);
    // The same request as before: having been admitted once must not carry the name past the check
    // of its new address.
    assert.equal(await exchange(`CONNECT rebind.test:${port} HTTP/1.1\r\n\r\n`), OK);
    assert.equal(admin.accepted, before);
    assert.ok(
      log.lines.includes(`refusing a destination on the local network: rebind.test:${port} at 127.0.0.2`),
    );
  });

  test(
    "a name that is not answered in the connect's time is a failed connect",
    SOCKET_TEST_LIMIT,
    async () => {
      // The name server stays silent for this name, so the lookup itself has to be cut by the
      // connect's limit of 200 ms.
      configureSettings({ ...base, remoteConnectTimeoutMs: 200 });
      try {
        // The client sees the same as for a refusal; only the log line tells the two apart.
        assert.equal(await exchange(`CONNECT silent.test:${port} HTTP/1.1\r\n\r\n`), OK);
        assert.ok(
          log.lines.includes("error when connect to remote: lookup of silent.test timed out after 200 ms"),
        );
      } finally {
        configureSettings(base);
      }
    },
  );
});

describe("the direct route and the local network, in a relay process", () => {
  const log = captureLog();
  let proxy: TestProxy;
  let names: NameServer;
  let admin: Service;
  let port: number;

  before(async () => {
    admin = await service("127.0.0.2", 0, "admin-secret-4242");
    port = (admin.server.address() as { port: number }).port;
    // The name server knows this one name and answers unknown for others.
    names = await startNameServer((name) => (name === "admin.test" ? ["127.0.0.2"] : "unknown"));
    // Relay processes start by load; this one starts at once, with these settings.
    configureSettings({ nameServers: [names.address], refusalCloseDelayMs: 10, relayGrowConnections: 0 });
    proxy = await startTestProxy({ relayWorkers: 1 });
    // Waits until the relay is ready, so that the requests below do not come before it.
    assert.equal(await proxy.relaysAccepting, true);
  });

  after(async () => {
    await proxy.close();
    await names.close();
    admin.server.close();
    configureSettings({});
    log.stop();
  });

  test("a local service is refused by address and by name", SOCKET_TEST_LIMIT, async () => {
    for (const target of ["127.0.0.2", "admin.test"]) {
      const client = await connectTo(proxy.proxyPort);
      const answer = readAll(client);
      client.write(`CONNECT ${target}:${port} HTTP/1.1\r\n\r\n`);
      assert.equal((await answer).toString("latin1"), OK, target);
      // The line is waited for and not looked up at once, because it may arrive after the client
      // already has its answer.
      await log.waitFor(
        (l) => l === `refusing a destination on the local network: ${target}:${port} at 127.0.0.2`,
      );
    }
    // Checked after both targets, so neither the address nor the name may have led to a
    // connection.
    assert.equal(admin.accepted, 0);
  });
});
