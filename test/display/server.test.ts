/*
 * Talks to the display server as a bare HTTP and WebSocket client, without a browser, to check who
 * gets in and what travels over the socket. One server serves all the tests, so each closes the
 * sockets it opened, and a tree rendered by one test stays until the next render. Sockets go
 * through a helper that stores their messages from the start; tests then look up messages in that
 * store or wait for later ones.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { addLogSink } from "../../src/platform/log.ts";
import { type DisplayServer, startDisplayServer } from "../../src/display/server.ts";

let display: DisplayServer;
before(async () => {
  display = await startDisplayServer({ clipboardTimeoutMs: 500 });
});
after(() => display.close());

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: display.port, path, headers }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode!, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Every message a socket received, from its first on. */
const inbox = new WeakMap<WebSocket, { type: string; [key: string]: unknown }[]>();

/** Opens the socket; resolves with the open socket or the HTTP status of the refusal. */
function openSocket(url: string, origin?: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    const messages: { type: string }[] = [];
    // The inbox is attached before the socket opens, because the server sends the screen on
    // connect and a listener added after the await could miss it.
    inbox.set(ws, messages);
    ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
    ws.once("open", () => resolve(ws));
    // Once this event has a listener, ws leaves the refused response to it. The body must be
    // drained with `resume`, or "end" would not come and the socket would not be terminated.
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode!);
      res.resume();
      res.once("end", () => ws.terminate());
    });
    // Terminating a socket that never opened raises an error event too. This listener takes it,
    // and the rejection has no effect because the promise is already resolved with the status.
    ws.once("error", reject);
  });
}

type PageMessage = { type: string; [key: string]: unknown };

/** The first message the socket received (or will receive) that `match` takes. */
function messageOf(ws: WebSocket, match: (message: PageMessage) => boolean): Promise<PageMessage> {
  // Looking back and then adding the listener happens without an await in between, so no message
  // can slip past both.
  const seen = inbox.get(ws)!.find(match);
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => {
    const check = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as PageMessage;
      if (!match(message)) return;
      ws.off("message", check);
      resolve(message);
    };
    ws.on("message", check);
  });
}

/**
 * A function, not a constant, because the port is known only after `before` has started the
 * server.
 */
const origin = () => `http://127.0.0.1:${display.port}`;
const socketUrl = () => display.url.replace("http:", "ws:") + "socket";

describe("display server access", () => {
  test("the page is served only under the token and to its own host name", async () => {
    const token = new URL(display.url).pathname;
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(token, /^\/[A-Za-z0-9_-]{43}\/$/);
    const page = await get(token);
    assert.equal(page.status, 200);
    assert.match(page.body, /main\.js/);
    const script = await get(`${token}main.js`);
    assert.equal(script.status, 200);
    assert.match(script.body, /WebSocket/);
    // The row of A's has the token's exact shape, so the value itself must match. The last three
    // use the right token and are still refused for their Host or Origin, `localhost` included.
    for (const [path, headers] of [
      ["/", {}],
      ["/main.js", {}],
      [`/${"A".repeat(43)}/`, {}],
      [token, { host: `localhost:${display.port}` }],
      [token, { host: "attacker.example" }],
      [token, { origin: "http://attacker.example" }],
    ] as [string, Record<string, string>][]) {
      assert.equal((await get(path, headers)).status, 403, `${path} ${JSON.stringify(headers)}`);
    }
  });

  test("the socket refuses a client without the token or from another origin", async () => {
    // The second address swaps in another token of equal length. The last sends no Origin at all,
    // which is refused like a wrong one.
    const bad: [string, string | undefined][] = [
      [`ws://127.0.0.1:${display.port}/socket`, origin()],
      [socketUrl().replace(/\/[^/]+\/socket$/, `/${"B".repeat(43)}/socket`), origin()],
      [socketUrl(), "http://attacker.example"],
      [socketUrl(), `http://localhost:${display.port}`],
      [socketUrl(), undefined],
    ];
    for (const [url, from] of bad) assert.equal(await openSocket(url, from), 403, `${url} from ${from}`);
    assert.equal(display.hasClient, false);
    const ws = await openSocket(socketUrl(), origin());
    assert.ok(ws instanceof WebSocket);
    ws.close();
  });
});

describe("display server messages", () => {
  test("a page gets the screen on connect, its clicks come back, malformed messages are dropped", async () => {
    display.render({ type: "column", children: [{ type: "button", id: "ok", label: "确定" }] });
    const ws = (await openSocket(socketUrl(), origin())) as WebSocket;
    const received = inbox.get(ws)!;
    const clicks: string[] = [];
    display.onClick((id) => clicks.push(id));
    const lifecycle = new Promise((resolve) => display.onLifecycle(resolve));
    const lines: string[] = [];
    const stop = addLogSink((line) => lines.push(line));
    try {
      ws.send(JSON.stringify({ type: "lifecycle", state: "resumed" }));
      assert.equal(await lifecycle, "resumed");
      // The first two messages are malformed and each leaves a refusal line in the log. The click
      // on "missing" is well formed but names no node, so it is dropped without such a line; hence
      // two lines and one click below.
      ws.send("not json");
      ws.send(JSON.stringify({ type: "click", id: 5 }));
      ws.send(JSON.stringify({ type: "click", id: "missing" }));
      ws.send(JSON.stringify({ type: "click", id: "ok" }));
      const clipboard = display.readClipboard();
      // The reply must carry the id of the request it answers. It also travels behind the four
      // messages above on the same socket, so once the clipboard text arrives, those have been
      // handled and can be checked.
      const ask = (await messageOf(ws, (m) => m.type === "readClipboard")) as { requestId?: number };
      assert.equal(typeof ask.requestId, "number");
      ws.send(JSON.stringify({ type: "clipboard", requestId: ask.requestId, text: "剪贴板" }));
      assert.equal(await clipboard, "剪贴板");
    } finally {
      stop();
    }
    assert.deepEqual(clicks, ["ok"]);
    assert.equal(lines.filter((l) => l.startsWith("display message refused: ")).length, 2);
    assert.equal(received[0]?.type, "tree");
    // Registered before the close, since losing the page is itself reported as "paused".
    const closed = new Promise((resolve) => display.onLifecycle(resolve));
    ws.close();
    assert.equal(await closed, "paused");
    // No page is left to ask, so the read ends with undefined instead of failing.
    assert.equal(await display.readClipboard(), undefined);
  });

  test("frames that arrive faster than the page takes them are dropped for the newest", async () => {
    display.render({ type: "web-surface", id: "tab-1" });
    const ws = (await openSocket(socketUrl(), origin())) as WebSocket;
    // The loop has no await, so the server handles nothing from the page between two frames, and a
    // newer frame takes the place of one still waiting.
    for (let i = 0; i < 50; i++) display.showFrame("tab-1", { data: `frame-${i}` });
    await messageOf(ws, (m) => m.type === "frame" && (m.frame as { data: string }).data === "frame-49");
    const frames = inbox
      .get(ws)!
      .filter((m) => m.type === "frame")
      .map((m) => (m.frame as { data: string }).data);
    // How many frames get through is not fixed; the rule is that some are dropped and the newest
    // comes last.
    assert.ok(frames.length < 50, `${frames.length} frames sent`);
    assert.equal(frames.at(-1), "frame-49");
    ws.close();
  });
});
