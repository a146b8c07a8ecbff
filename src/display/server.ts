import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { settings } from "../settings/index.ts";
import { errorText, log } from "../platform/log.ts";
import { DisplayAccess } from "./displayAccess.ts";
import { DisplayBase } from "./displayBase.ts";
import type { Unsubscribe } from "./display.ts";
import { Listeners } from "./listeners.ts";
import { pageAssets, pageHtml } from "./pageBundle.ts";
import { parsePageMessage, type ToPage } from "./protocol.ts";

// The display server: serves the display page and its WebSocket on 127.0.0.1. The display's address
// carries a one-time invitation as its first path segment (http://127.0.0.1:PORT/TOKEN/): its first
// load trades it for a credential cookie and goes on to the page at "/", and from then on the page, its
// files and its socket are served only to a browser holding such a cookie (displayAccess.ts). Requests
// must also name the server itself as Host and, where a browser sends one, as Origin. Anything else
// gets 403 and is closed, so neither another local program, nor a web page in some browser, nor
// whoever finds the address later can drive the app's screen or see it.

/** Largest message the page may send (a clipboard text is the big one). */
const maxPageMessageBytes = 4 * 1024 * 1024;

export interface DisplayServerOptions {
  clipboardTimeoutMs?: number;
}

export class DisplayServer extends DisplayBase {
  private client: WebSocket | undefined;
  private readonly waitingFrames = new Set<string>();
  private sendingFrame = false;
  private readonly sockets = new Set<WebSocket>();

  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly access: DisplayAccess;
  private readonly invitationsUsed = new Listeners<[]>();
  readonly port: number;
  private constructor(server: Server, wss: WebSocketServer, port: number, clipboardTimeoutMs: number) {
    super(clipboardTimeoutMs);
    this.server = server;
    this.wss = wss;
    this.port = port;
    this.access = new DisplayAccess(port);
  }

  /** Starts a server on a system-chosen loopback port. */
  static async start(options: DisplayServerOptions = {}): Promise<DisplayServer> {
    const server = createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: maxPageMessageBytes });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const display = new DisplayServer(
      server,
      wss,
      port,
      options.clipboardTimeoutMs ?? settings().displayClipboardTimeoutMs,
    );
    server.on("request", (req, res) => {
      display.handleRequest(req, res).catch((error) => {
        log("display request failed: " + errorText(error));
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on("upgrade", (req, socket, head) => display.handleUpgrade(req, socket, head));
    // Built now, so that the window's first load does not wait for it.
    pageAssets().catch((error) => log("unable to build the display page: " + errorText(error)));
    return display;
  }

  /**
   * The address that opens the display, once: it holds the open invitation, so it is shown to the
   * user only, never logged. Once a browser has used it, this is a new address.
   */
  get url(): string {
    return `${this.origin}/${this.access.invitation()}/`;
  }

  /** Called when a browser has used the display's address; `url` is a new one from then on. */
  onInvitationUsed(handler: () => void): Unsubscribe {
    return this.invitationsUsed.add(handler);
  }

  private get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  protected get connected(): boolean {
    return this.client !== undefined;
  }

  /** Whether a page is connected now. */
  get hasClient(): boolean {
    return this.connected;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.client = undefined;
    this.dropPending();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Whether the request names this server as its Host and, where it gives one, as its Origin. */
  private ownRequest(req: IncomingMessage, requireOrigin: boolean): boolean {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    const origin = req.headers.origin;
    return origin !== undefined ? origin === this.origin : !requireOrigin;
  }

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "").split("?")[0]!;
    const own = this.ownRequest(req, false);
    const admitted = own && this.access.admits(req.headers.cookie);
    const invitation = /^\/([^/]+)\/$/.exec(path)?.[1];
    if (own && invitation !== undefined && (admitted || this.access.isInvitation(invitation))) {
      this.redeem(req, res, invitation, admitted);
      return;
    }
    if (!admitted) {
      res.writeHead(403, { "content-type": "text/plain", connection: "close" });
      res.end("forbidden");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" });
      res.end();
      return;
    }
    const headers = {
      "cache-control": "no-store",
      // No referrer may carry the display's address anywhere.
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "content-security-policy":
        "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        `img-src 'self' data: blob:; connect-src ws://127.0.0.1:${this.port}; frame-ancestors 'none'; ` +
        "base-uri 'none'; form-action 'none'",
    };
    if (path === "/") {
      res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
      res.end(pageHtml());
    } else if (path === "/main.js") {
      const { script } = await pageAssets();
      res.writeHead(200, { ...headers, "content-type": "text/javascript; charset=utf-8" });
      res.end(script);
    } else if (path === "/style.css") {
      const { style } = await pageAssets();
      res.writeHead(200, { ...headers, "content-type": "text/css; charset=utf-8" });
      res.end(style);
    } else {
      res.writeHead(404, headers);
      res.end();
    }
  }

  /**
   * The display's address: the open invitation is traded for a credential cookie, and the browser goes
   * on to the page at "/", so that the address it keeps (history, session files) holds no secret that
   * still works. A browser that holds a credential (a reload of the address) just goes on.
   */
  private redeem(req: IncomingMessage, res: ServerResponse, invitation: string, admitted: boolean): void {
    const headers: Record<string, string> = {
      location: "/",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    };
    // Only a page load redeems: a HEAD or a POST would spend it without a page to show.
    if (!admitted && req.method !== "GET") {
      res.writeHead(405, { allow: "GET" });
      res.end();
      return;
    }
    if (!admitted) {
      const credential = this.access.redeem(invitation)!;
      headers["set-cookie"] = this.access.cookie(credential);
      this.invitationsUsed.emit();
    }
    res.writeHead(303, headers);
    res.end();
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0];
    if (path !== "/socket" || !this.ownRequest(req, true) || !this.access.admits(req.headers.cookie)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  /** A new page takes over the screen; an older one is told so and closed. */
  private attach(ws: WebSocket): void {
    this.sockets.add(ws);
    const previous = this.client;
    this.client = ws;
    this.sendingFrame = false;
    if (previous) previous.close(4001, "replaced by a newer display");
    ws.on("message", (data, isBinary) => {
      if (ws !== this.client || isBinary) return;
      let message: ReturnType<typeof parsePageMessage>;
      try {
        message = parsePageMessage(data.toString());
      } catch (error) {
        log("display message refused: " + errorText(error));
        return;
      }
      this.receive(message);
    });
    ws.on("error", () => {});
    ws.on("close", () => {
      this.sockets.delete(ws);
      if (ws !== this.client) return;
      this.client = undefined;
      this.dropPending();
      this.setLifecycle("paused");
    });
    for (const message of this.snapshot()) this.send(message);
    for (const surface of this.frames.keys()) this.waitingFrames.add(surface);
    this.pumpFrames();
  }

  protected send(message: ToPage): void {
    const ws = this.client;
    if (ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  protected frameWaiting(surface: string): void {
    this.waitingFrames.add(surface);
    this.pumpFrames();
  }

  // One frame on the way at a time: frames that arrive meanwhile replace each other in `frames`, so a
  // slow page gets the newest frame next and never a backlog of stale ones.
  private pumpFrames(): void {
    const ws = this.client;
    if (this.sendingFrame || !ws || ws.readyState !== ws.OPEN) return;
    const surface = this.waitingFrames.values().next().value as string | undefined;
    if (surface === undefined) return;
    this.waitingFrames.delete(surface);
    const frame = this.frames.get(surface);
    if (!frame) {
      this.pumpFrames();
      return;
    }
    this.sendingFrame = true;
    ws.send(JSON.stringify({ type: "frame", surface, frame } satisfies ToPage), () => {
      if (ws !== this.client) return;
      this.sendingFrame = false;
      this.pumpFrames();
    });
  }
}

export function startDisplayServer(options?: DisplayServerOptions): Promise<DisplayServer> {
  return DisplayServer.start(options);
}
