/*
 * Tests the display server over real HTTP requests and WebSocket connections, with the test
 * playing the browser. The first group covers who gets in: the address is traded for a cookie, and
 * the cookie together with the right host and origin opens the page and its socket. The second
 * group covers what passes over an open socket in both directions. Both share one server, whose
 * address changes once it is used, so helpers read `display.url` and the port at the time of the
 * call.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { captureLog } from "../helpers/logCapture.ts";
import { type DisplayServer, startDisplayServer } from "../../src/display/server.ts";
import { cookieOf, type DisplayReply, displayRequest, enterDisplay } from "../helpers/displayClient.ts";

let display: DisplayServer;
before(async () => {
  display = await startDisplayServer({ clipboardTimeoutMs: 500 });
});
after(() => display.close());

function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<DisplayReply> {
  return displayRequest(origin(), path, headers, method);
}

/** Every message a socket received, from its first on. */
const inbox = new WeakMap<WebSocket, { type: string; [key: string]: unknown }[]>();

/** Opens the socket; resolves with the open socket or the HTTP status of the refusal. */
function openSocket(url: string, origin?: string, cookie?: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    // An undefined origin or cookie leaves the header out altogether, which is a case of its own
    // in the tests below.
    const ws = new WebSocket(url, {
      ...(origin === undefined ? {} : { origin }),
      ...(cookie === undefined ? {} : { headers: { cookie } }),
    });
    const messages: { type: string }[] = [];
    // The inbox is filled from before the connection opens, because the server sends the screen on
    // connect and that message could otherwise be missed.
    inbox.set(ws, messages);
    ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
    ws.once("open", () => resolve(ws));
    // With this listener set, `ws` leaves the refused response to the caller. The body has to be
    // drained for "end" to fire, and then the socket is dropped.
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode!);
      res.resume();
      res.once("end", () => ws.terminate());
    });
    // An error that follows a refusal changes nothing, as the promise has already resolved with
    // the status.
    ws.once("error", reject);
  });
}

type PageMessage = { type: string; [key: string]: unknown };

/** The first message the socket received (or will receive) that `match` takes. */
function messageOf(ws: WebSocket, match: (message: PageMessage) => boolean): Promise<PageMessage> {
  // Looking through the inbox and adding the listener happen without an await between them, so no
  // message can slip past in the gap.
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
 * A function, because the port is not known until the `before` hook has started the server.
 */
const origin = () => `http://127.0.0.1:${display.port}`;
const socketUrl = () => `ws://127.0.0.1:${display.port}/socket`;

/** A display's socket, opened as a browser that has just opened the display's address. */
async function openDisplaySocket(): Promise<WebSocket> {
  // Each entry uses up the current address, so `display.url` is read afresh for every socket.
  const { cookie } = await enterDisplay(display.url);
  return (await openSocket(socketUrl(), origin(), cookie)) as WebSocket;
}

describe("display server access", () => {
  test("the address opens the display once: its first load trades it for a cookie that alone opens the page", async () => {
    // Kept in a variable because `display.url` gives a different address once this one is spent.
    const address = new URL(display.url).pathname;
    assert.match(address, /^\/[A-Za-z0-9_-]{43}\/$/);
    // A HEAD (a link checker, a preview) does not spend it.
    assert.equal((await get(address, {}, "HEAD")).status, 405);
    const first = await get(address);
    assert.equal(first.status, 303);
    assert.equal(first.headers.location, "/");
    const setCookie = String(first.headers["set-cookie"]);
    // Browsers do not keep cookies apart by port, so the port in the name stops two displays on
    // one host from overwriting each other's cookie.
    assert.match(setCookie, new RegExp(`^vorlix_display_${display.port}=[A-Za-z0-9_-]{43}; `));
    for (const attribute of ["HttpOnly", "SameSite=Strict", "Path=/"]) {
      assert.ok(setCookie.split("; ").includes(attribute), attribute);
    }
    const cookie = cookieOf(first)!;
    const page = await get("/", { cookie });
    assert.equal(page.status, 200);
    assert.match(page.body, /main\.js/);
    const script = await get("/main.js", { cookie });
    assert.equal(script.status, 200);
    assert.match(script.body, /WebSocket/);
    // The browser that holds the cookie reloads the address and goes on to the page, with no new cookie.
    const reload = await get(address, { cookie });
    assert.deepEqual(
      [reload.status, reload.headers.location, reload.headers["set-cookie"]],
      [303, "/", undefined],
    );
    // The address is spent, and a new one is open for the next display.
    assert.notEqual(new URL(display.url).pathname, address);
    // Right name and right length but the wrong value, so the refusal has to come from comparing
    // the value itself.
    const forged = `vorlix_display_${display.port}=${"C".repeat(43)}`;
    for (const [path, headers] of [
      [address, {}],
      ["/", {}],
      ["/main.js", {}],
      ["/style.css", {}],
      ["/", { cookie: forged }],
      [`/${"A".repeat(43)}/`, {}],
      ["/", { cookie, host: `localhost:${display.port}` }],
      ["/", { cookie, host: "attacker.example" }],
      ["/", { cookie, origin: "http://attacker.example" }],
      [new URL(display.url).pathname, { host: "attacker.example" }],
    ] as [string, Record<string, string>][]) {
      assert.equal((await get(path, headers)).status, 403, `${path} ${JSON.stringify(headers)}`);
    }
  });

  test("the socket refuses a client without the display's cookie or from another origin", async () => {
    const { cookie } = await enterDisplay(display.url);
    // Puts the current address in front of "socket": with the path "/T/" the result ends in
    // "/T/socket". An address that still opens the page does not open the socket.
    const address = socketUrl().replace(/socket$/, new URL(display.url).pathname.slice(1) + "socket");
    const bad: [string, string | undefined, string | undefined][] = [
      [socketUrl(), origin(), undefined],
      [socketUrl(), origin(), `vorlix_display_${display.port}=${"B".repeat(43)}`],
      [address, origin(), undefined],
      [socketUrl(), "http://attacker.example", cookie],
      [socketUrl(), `http://localhost:${display.port}`, cookie],
      [socketUrl(), undefined, cookie],
    ];
    for (const [url, from, withCookie] of bad) {
      assert.equal(await openSocket(url, from, withCookie), 403, `${url} from ${from} with ${withCookie}`);
    }
    assert.equal(display.hasClient, false);
    // The same cookie now gets in with the right origin, so the refusals above were due to the
    // origin and not to a bad cookie.
    const ws = await openSocket(socketUrl(), origin(), cookie);
    assert.ok(ws instanceof WebSocket);
    ws.close();
  });
});

describe("display server messages", () => {
  test("a page gets the screen on connect, its clicks come back, malformed messages are dropped", async () => {
    display.render({ type: "column", children: [{ type: "button", id: "ok", label: "确定" }] });
    const ws = await openDisplaySocket();
    const received = inbox.get(ws)!;
    const clicks: string[] = [];
    display.onClick((id) => clicks.push(id));
    const lifecycle = new Promise((resolve) => display.onLifecycle(resolve));
    const { lines, stop } = captureLog();
    try {
      ws.send(JSON.stringify({ type: "lifecycle", state: "resumed" }));
      assert.equal(await lifecycle, "resumed");
      // Of these four messages one has an effect. The first two are malformed and logged as
      // refused; the click on "missing" is well formed but names no node on screen, so it is
      // dropped without a log line.
      ws.send("not json");
      ws.send(JSON.stringify({ type: "click", id: 5 }));
      ws.send(JSON.stringify({ type: "click", id: "missing" }));
      ws.send(JSON.stringify({ type: "click", id: "ok" }));
      const clipboard = display.readClipboard();
      // The answer must repeat this request's id. The round trip also serves as a barrier: the
      // clicks were sent earlier on the same socket, so they have been handled once the clipboard
      // text is here.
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
    // The page sends no lifecycle message this time; the server itself reports "paused" when the
    // connection closes.
    const closed = new Promise((resolve) => display.onLifecycle(resolve));
    ws.close();
    assert.equal(await closed, "paused");
    // With no page connected there is nobody to ask, and the read gives undefined instead of
    // failing.
    assert.equal(await display.readClipboard(), undefined);
  });

  test("frames that arrive faster than the page takes them are dropped for the newest", async () => {
    display.render({ type: "web-surface", id: "tab-1" });
    const ws = await openDisplaySocket();
    // The loop never yields, so the page cannot take a frame before all 50 have been handed over.
    for (let i = 0; i < 50; i++) display.showFrame("tab-1", { data: `frame-${i}` });
    await messageOf(ws, (m) => m.type === "frame" && (m.frame as { data: string }).data === "frame-49");
    const frames = inbox
      .get(ws)!
      .filter((m) => m.type === "frame")
      .map((m) => (m.frame as { data: string }).data);
    // The exact number depends on timing, so it is enough that some frames were dropped. The last
    // one must arrive, as no newer frame could stand in for it.
    assert.ok(frames.length < 50, `${frames.length} frames sent`);
    assert.equal(frames.at(-1), "frame-49");
    ws.close();
  });
});
