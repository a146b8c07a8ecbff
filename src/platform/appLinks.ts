import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, realpathSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { settings } from "../settings/index.ts";
import { appDataDir } from "./paths.ts";
import { AppAlreadyRunningError } from "../errors.ts";

// The app-link receiver. The link on the command line starts the app with it; while the app runs, a
// second `vorlix LINK` hands its link over a Unix domain socket and exits.
//
// One connection carries one link: the sender writes the link as UTF-8 and ends its side; the running
// app answers "ok\n" once the link has been handed to its subscriber, then closes.

/** Longest socket path the kernel takes (sun_path holds 108 bytes with the closing zero). */
const SOCKET_PATH_MAX_BYTES = 107;

/**
 * The link socket of a data folder. A data folder's own path can be longer than a socket path may be,
 * so the socket lives in a short private folder of the user's (the runtime folder, else the temporary
 * one), named after a hash of the data folder's real path: every start on the same folder, under any
 * name of it, finds the same socket.
 */
export function linkSocketPath(dataDir = appDataDir(), env: NodeJS.ProcessEnv = process.env): string {
  const name = `${createHash("sha256").update(realpathSync(dataDir)).digest("hex").slice(0, 32)}.sock`;
  const uid = process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR;
  const folders = [
    ...(runtime && isAbsolute(runtime) ? [join(runtime, "vorlix-browser")] : []),
    join(tmpdir(), `vorlix-browser-${uid}`),
    `/tmp/vorlix-browser-${uid}`,
  ];
  const folder = folders.find((f) => Buffer.byteLength(join(f, name)) <= SOCKET_PATH_MAX_BYTES);
  if (folder === undefined) throw new Error("no folder short enough for the link socket");
  privateFolder(folder);
  return join(folder, name);
}

/**
 * Makes `folder` (its parent exists) a folder that only this user can enter. One that is a link, or
 * belongs to someone else, could let another user take or answer the links: it is refused.
 */
function privateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stats = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new Error(`the link folder ${folder} is not a folder of this user's own`);
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

export type LinkListener = (link: string) => void;

interface HeldLink {
  link: string;
  answer(taken: boolean): void;
}

export class AppLinkReceiver {
  private listener: LinkListener | undefined;
  /** Links that came before anyone listened, each with its sender still waiting. */
  private readonly held = new Set<HeldLink>();

  /** The link that started the app, if any. */
  readonly initialLink: string | undefined;
  private readonly server: Server;
  private readonly path: string;
  constructor(initialLink: string | undefined, server: Server, path: string) {
    this.initialLink = initialLink;
    this.server = server;
    this.path = path;
  }

  /** Every later link goes to `listener`, the ones held until now first. */
  subscribe(listener: LinkListener): () => void {
    this.listener = listener;
    for (const held of [...this.held]) {
      this.held.delete(held);
      listener(held.link);
      held.answer(true);
    }
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  /**
   * Hands `link` to the listener and answers true; with nobody listening yet (the screen is still
   * coming up) the link is held until someone subscribes. Gives the function that drops a held link
   * whose sender has stopped waiting.
   */
  receive(link: string, answer: (taken: boolean) => void): () => void {
    if (this.listener) {
      this.listener(link);
      answer(true);
      return () => {};
    }
    const held = { link, answer };
    this.held.add(held);
    return () => this.held.delete(held);
  }

  close(): Promise<void> {
    for (const held of this.held) held.answer(false);
    this.held.clear();
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // Node removes its own socket file on close; a file that is gone already is fine too.
      try {
        unlinkSync(this.path);
      } catch {}
    });
  }
}

function serve(receiver: () => AppLinkReceiver | undefined, socket: Socket): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(settings().appLinkHandOffTimeoutMs, () => socket.destroy());
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > settings().appLinkMaxBytes) socket.destroy();
    else chunks.push(chunk);
  });
  socket.on("end", () => {
    const link = Buffer.concat(chunks).toString("utf8").trim();
    const target = link === "" ? undefined : receiver();
    if (target === undefined) {
      socket.end("not taken\n");
      return;
    }
    const drop = target.receive(link, (taken) => socket.end(taken ? "ok\n" : "not taken\n"));
    socket.once("close", drop);
  });
}

function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // The socket is created with no access for others; it is chmod-ed as well where umask is unavailable.
    let oldMask: number | undefined;
    try {
      oldMask = process.umask(0o177);
    } catch {}
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
    if (oldMask !== undefined) process.umask(oldMask);
  });
}

/** Whether an app is running with this data folder (it answers on its link socket). */
export function isAppRunning(path = linkSocketPath()): Promise<boolean> {
  return isAlive(path);
}

/** Whether something accepts connections on the socket file (a running app), as opposed to a stale file. */
function isAlive(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts listening for links. A socket file left by an app that died is removed; one that a running app
 * still answers on raises AppAlreadyRunningError.
 */
export async function startAppLinkReceiver(
  initialLink: string | undefined,
  path = linkSocketPath(),
): Promise<AppLinkReceiver> {
  let receiver: AppLinkReceiver | undefined;
  // Half-open: the sender ends its side once the link is written and waits for the answer.
  const server = createServer({ allowHalfOpen: true }, (socket) => serve(() => receiver, socket));
  try {
    await listenOn(server, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await isAlive(path)) throw new AppAlreadyRunningError();
    unlinkSync(path);
    await listenOn(server, path);
  }
  chmodSync(path, 0o600);
  receiver = new AppLinkReceiver(initialLink, server, path);
  return receiver;
}

/** Hands a link to the running app; true when one took it, false when none is running or it did not answer. */
export function handOffLink(link: string, path = linkSocketPath()): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = "";
    const done = (taken: boolean) => {
      socket.destroy();
      resolve(taken);
    };
    socket.setTimeout(settings().appLinkHandOffTimeoutMs, () => done(false));
    socket.once("error", () => done(false));
    socket.once("connect", () => socket.end(link));
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      answer += text;
      if (answer.includes("\n")) done(answer === "ok\n");
    });
    socket.once("end", () => done(answer === "ok\n"));
  });
}
