import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { hostForLog, ipv4DottedQuad, normaliseHostName } from "../../src/proxy/hostName.ts";
import { configureSettings } from "../../src/settings/index.ts";
import { captureLog } from "../helpers/logCapture.ts";
import { loopbackAllowed, startTestProxy, type TestProxy } from "../helpers/proxy.ts";
import { connectTo, readAll, readBytes } from "../helpers/sockets.ts";
import { SOCKET_TEST_LIMIT } from "./sockets.ts";
import { signedDemoUpstream } from "../helpers/upstream.ts";

describe("host names", () => {
  test("the form routing and connect share, or the refusal", () => {
    const cases: [raw: string, expected: string | RegExp][] = [
      ["www.store.test", "www.store.test"],
      ["WWW.Store.Test", "WWW.Store.Test"],
      ["localhost.", "localhost"],
      ["www.store.test.", "www.store.test"],
      ["127.0.0.1", "127.0.0.1"],
      ["127.1", "127.0.0.1"],
      ["127.0.1", "127.0.0.1"],
      ["2130706433", "127.0.0.1"],
      ["0x7f.0.0.1", "127.0.0.1"],
      ["0X7F.1", "127.0.0.1"],
      ["0177.0.0.1", "127.0.0.1"],
      ["127.0.0.01", "127.0.0.1"],
      ["127.0.0.0x1", "127.0.0.1"],
      ["127.0.0.1.", "127.0.0.1"],
      ["0", "0.0.0.0"],
      ["1.2.3", "1.2.0.3"],
      ["4294967295", "255.255.255.255"],
      ["[::1]", "::1"],
      ["::1", "::1"],
      ["[0:0:0:0:0:0:0:1]", "::1"],
      ["[2001:DB8::1]", "2001:db8::1"],
      ["[::ffff:127.0.0.1]", "127.0.0.1"],
      ["::ffff:7f00:1", "127.0.0.1"],
      ["1.2.3.example", "1.2.3.example"],
      // the edges of each part: 255 in a leading part, the last part filling the bytes that remain
      ["255.255.255.255", "255.255.255.255"],
      ["0.0.0.0", "0.0.0.0"],
      ["255.1", "255.0.0.1"],
      ["1.16777215", "1.255.255.255"],
      ["1.2.65535", "1.2.255.255"],
      ["1.2.3.0xff", "1.2.3.255"],
      ["0xFF.0.0.1", "255.0.0.1"],
      ["00", "0.0.0.0"],
      ["[::ffff:7f00:100]", "127.0.1.0"],
      ["[1::ffff:7f00:1]", "1::ffff:7f00:1"],
      // a last label that only starts or ends like a number is a name
      ["example.1x", "example.1x"],
      ["example.x1", "example.x1"],
      ["0x7f.example", "0x7f.example"],
      ["", /^empty host name$/],
      [".", /^empty host name|empty label/],
      ["localhost\0", /control character/],
      ["localhost\0x", /control character/],
      ["127.0.0.1\0", /control character/],
      ["www.store.test\r\nX", /control character/],
      ["local host", /white space/],
      ["localhost\t", /white space/],
      ["a\u00a0b", /white space/],
      ["a\u2028b", /white space/],
      ["a\u0085b", /control character/],
      ["localhost..", /empty label/],
      [".localhost", /empty label/],
      ["a..b", /empty label/],
      ["4294967296", /invalid IPv4/],
      ["256.1", /invalid IPv4/],
      ["a0x1.1", /invalid IPv4/],
      ["0x1g.1", /invalid IPv4/],
      ["0x1a.0x", /invalid IPv4/],
      ["1.16777216", /invalid IPv4/],
      ["1.2.0x10000", /invalid IPv4/],
      ["0x100.0.0.1", /invalid IPv4/],
      ["09", /invalid IPv4/],
      ["localhost]", /invalid IPv6/],
      ["[localhost", /invalid IPv6/],
      ["256.0.0.1", /invalid IPv4/],
      ["1.2.3.256", /invalid IPv4/],
      ["1.2.65536", /invalid IPv4/],
      ["08.0.0.1", /invalid IPv4/],
      ["0x.0.0.1", /invalid IPv4/],
      ["1.2.3.4.5", /invalid IPv4/],
      ["example.0x", /invalid IPv4/],
      ["[::1", /invalid IPv6/],
      ["::1]", /invalid IPv6/],
      ["[localhost]", /invalid IPv6/],
      ["[fe80::1%lo]", /invalid IPv6/],
      ["a:b", /invalid IPv6/],
    ];
    for (const [raw, expected] of cases) {
      const result = normaliseHostName(raw);
      // The whole object is compared, so an accepted name must not carry a refusal as well.
      // JSON.stringify makes a NUL or line break in the input visible in the failure message.
      if (typeof expected === "string") assert.deepEqual(result, { host: expected }, JSON.stringify(raw));
      else {
        // Besides failing with the input's name, this check narrows the type so that the next line
        // may read the reason.
        assert.ok("refused" in result, `${JSON.stringify(raw)} should be refused`);
        assert.match(result.refused, expected, JSON.stringify(raw));
      }
    }
  });

  test("IPv4 numbers read as inet_aton reads them", () => {
    // 0xc0 is 192, octal 0250 is 168 and 0x1 is 1. In the third spelling 11010305 fills three
    // bytes: 168 * 65536 + 1 * 256 + 1.
    assert.equal(ipv4DottedQuad("0xc0.0250.0x1.1"), "192.168.1.1");
    assert.equal(ipv4DottedQuad("3232235777"), "192.168.1.1");
    assert.equal(ipv4DottedQuad("192.11010305"), "192.168.1.1");
    // JavaScript's own Number() would read "1e1" as 10 and "+1" as 1, so the digits have to be
    // checked before any conversion.
    assert.equal(ipv4DottedQuad("1e1.0.0.1"), undefined);
    assert.equal(ipv4DottedQuad("+1.0.0.1"), undefined);
  });

  test("log form: quoted, control and white-space characters escaped", () => {
    assert.equal(hostForLog("localhost\0x"), '"localhost\\u0000x"');
    assert.equal(hostForLog("a b\u007f\u2028"), '"a\\u0020b\\u007f\\u2028"');
    // The input mixes a terminal escape sequence, a line break and a C1 control. Left raw, the
    // line break would split one log entry in two.
    assert.doesNotMatch(hostForLog("\u0001\u001b[31m\n\u0085"), /[\u0000-\u001f\u007f-\u009f]/);
  });
});

describe("host names on real sockets, with localhost and 127.0.0.1 on the block list", () => {
  const log = captureLog();
  const dir = mkdtempSync(join(tmpdir(), "vorlix-hostname-"));
  let proxy: TestProxy;
  let target: Server;
  let targetPort: number;
  let target6: Server;
  let target6Port: number;
  // Counts connections to both targets, since each is created by listen. Tests compare it with a
  // value taken at their start, because the count is not reset between them.
  let accepted = 0;

  const listen = async (host: string) => {
    const server = createServer((s) => {
      accepted++;
      s.end("hello from target");
    });
    await new Promise<void>((r) => server.listen(0, host, r));
    return { server, port: (server.address() as { port: number }).port };
  };

  before(async () => {
    // The short refusal delay keeps the block list tests quick, as their clients read until the
    // proxy closes.
    configureSettings({ refusalCloseDelayMs: 10, handshakeTimeoutMs: 2_000, ...loopbackAllowed });
    const upstreamFilePath = join(dir, "upstream.dat");
    // The file has to exist before the proxy is started with its path.
    writeFileSync(upstreamFilePath, signedDemoUpstream({ blacklist: ["localhost", "127.0.0.1"] }));
    // The parentheses are needed because a statement that begins with a brace would be parsed as a
    // block. The second call needs a machine with an IPv6 loopback address.
    ({ server: target, port: targetPort } = await listen("127.0.0.1"));
    ({ server: target6, port: target6Port } = await listen("::1"));
    proxy = await startTestProxy({ upstreamFilePath });
  });
  after(async () => {
    await proxy.close();
    target.close();
    target6.close();
    log.stop();
    configureSettings({});
    // The directory goes after the proxy that was given a file in it has closed. The retries cover
    // systems that keep a file busy for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  const BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n";

  async function connectRequest(authority: string, port = proxy.proxyPort) {
    const before = log.lines.length;
    const socket = await connectTo(port);
    const all = readAll(socket);
    // latin1 turns each character into one byte, so NUL and other control characters reach the
    // proxy exactly as the test wrote them.
    socket.write(Buffer.from(`CONNECT ${authority} HTTP/1.1\r\n\r\n`, "latin1"));
    const reply = (await all).toString("latin1");
    await new Promise((r) => setImmediate(r));
    return { reply, lines: log.lines.slice(before) };
  }

  // The host is passed as bytes, and its length must fit the single length byte of the request.
  // Above 255 the value would wrap around and the proxy would read the wrong port.
  async function socksRequest(host: Buffer) {
    const before = log.lines.length;
    const socket = await connectTo(proxy.proxyPort);
    socket.write(Buffer.from([5, 1, 0]));
    // Reading the greeting's answer first means the returned reply holds only what follows the
    // request, so a length of 0 proves that the request itself got no answer.
    assert.deepEqual([...(await readBytes(socket, 2))], [5, 0]);
    const all = readAll(socket);
    socket.write(Buffer.from([5, 1, 0, 3, host.length, ...host, targetPort >> 8, targetPort & 255]));
    const reply = await all;
    await new Promise((r) => setImmediate(r));
    return { reply, lines: log.lines.slice(before) };
  }

  test("names with a NUL, control character or white space are refused", SOCKET_TEST_LIMIT, async () => {
    const startAccepted = accepted;
    const hosts = ["localhost\0", "127.0.0.1\0", "www.store.test\0", "local\u0001host", "a\tb"];
    // Every name goes to the main port, and one is repeated on the redirect port, which must
    // refuse it in the same way.
    for (const [host, port] of [
      ...hosts.map((h) => [h, proxy.proxyPort] as const),
      ["localhost\0", proxy.redirectPort] as const,
    ]) {
      const { reply, lines } = await connectRequest(`${host}:${targetPort}`, port);
      assert.equal(reply, BAD_REQUEST, JSON.stringify(host));
      // Exactly two lines are expected, the reason and then the closing line. The name appears in
      // its escaped form, never raw.
      assert.equal(lines.length, 2, lines.join("\n"));
      assert.equal(
        lines[0],
        `invalid host name ${hostForLog(host)}: control character or white space in host name`,
      );
      assert.equal(lines[1], "invalid request, closing");
    }
    for (const host of ["localhost\0x", "", "www.store.test\0", "localhost\r\n"]) {
      // A refused name gets the 400 reply over CONNECT but no reply at all over SOCKS5, where the
      // socket is just closed.
      const { reply, lines } = await socksRequest(Buffer.from(host, "latin1"));
      assert.equal(reply.length, 0, `no SOCKS reply for ${JSON.stringify(host)}`);
      assert.match(lines[0], /^invalid host name "/);
      assert.equal(lines[1], "invalid request, closing");
      // The line feed that joins the lines, and the tab next to it, are left out of the pattern;
      // other control characters below space must not show up.
      assert.doesNotMatch(lines.join("\n"), /[\u0000-\u0008\u000b-\u001f]/);
    }
    assert.equal(accepted, startAccepted, "nothing reached the target");
  });

  test("a final dot and numeric spellings meet the block list's IP entry", SOCKET_TEST_LIMIT, async () => {
    const startAccepted = accepted;
    const spellings = [
      "localhost.",
      "LOCALHOST",
      "127.1",
      "2130706433",
      "0x7f.0.0.1",
      "0177.0.0.1",
      "127.0.0.1.",
    ];
    for (const host of spellings) {
      const { reply, lines } = await connectRequest(`${host}:${targetPort}`);
      // Refused: the prepared reply, then the close; never a connect.
      assert.equal(reply, "HTTP/1.1 200 Connection Established\r\n\r\n", host);
      // To the client the refusal looks like a successful connect with no data after it, so the
      // log is checked too: a DIRECT line would mean that the proxy had taken the direct route.
      assert.ok(!lines.some((l) => l.startsWith("DIRECT: ")), `${host}: ${lines.join("\n")}`);
    }
    for (const host of ["127.1", "localhost."]) {
      const { reply, lines } = await socksRequest(Buffer.from(host));
      // These ten bytes are the ordinary success reply, and the target's greeting must not follow
      // them.
      assert.deepEqual([...reply], [5, 0, 0, 1, 127, 0, 0, 1, 0, 0], host);
      assert.ok(!lines.some((l) => l.startsWith("DIRECT: ")), host);
    }
    assert.equal(accepted, startAccepted, "nothing reached the target");
  });

  test("a bracketed IPv6 literal reaches the address", SOCKET_TEST_LIMIT, async () => {
    // The brackets only separate the address from the port; the log line below shows the host
    // without them.
    const { reply, lines } = await connectRequest(`[::1]:${target6Port}`);
    assert.equal(reply, "HTTP/1.1 200 Connection Established\r\n\r\nhello from target");
    assert.ok(lines.includes("DIRECT: ::1"), lines.join("\n"));
  });

  test("a port over 65535 is closed without a reply, on every route", SOCKET_TEST_LIMIT, async () => {
    // 65536 is the first value that no longer fits a 16-bit port. Unlike a malformed authority,
    // which gets the 400 reply, such a port ends in a RangeError and a plain close.
    for (const authority of ["www.store.test:70000", "127.0.0.2:65536", "example.test:99999"]) {
      const { reply, lines } = await connectRequest(authority);
      assert.equal(reply, "", authority);
      assert.ok(
        lines.some((l) => l.startsWith("unhandled proxy exception: RangeError: port out of range")),
        lines.join("\n"),
      );
    }
  });
});
