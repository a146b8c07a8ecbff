import { chmodSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { settings } from "../settings/index.ts";
import { appDataDir } from "./paths.ts";

// The app-link receiver. The link on the command line starts the app with it; while the app runs, a
// second `vorlix LINK` hands its link over a Unix domain socket in the data folder and exits.
//
// One connection carries one link: the sender writes the link as UTF-8 and ends its side; the running
// app answers "ok\n" once the link has been handed to its subscriber, then closes.

export const linkSocketPath = (): string => join(appDataDir(), "links.sock");

export type LinkListener = (link: string) => void;

export class AppLinkReceiver {
  private listener: LinkListener | undefined;

  constructor(
    /** The link that started the app, if any. */
    readonly initialLink: string | undefined,
    private readonly server: Server,
    private readonly path: string,
  ) {}

  /** Every later link goes to `listener`; links that arrive with no listener are dropped. */
  subscribe(listener: LinkListener): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  /** False when nobody listens (on a first start the screen takes no links): the sender is told so. */
  deliver(link: string): boolean {
    if (!this.listener) return false;
    this.listener(link);
    return true;
  }

  close(): Promise<void> {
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
    const taken = link !== "" && receiver()?.deliver(link) === true;
    socket.end(taken ? "ok\n" : "not taken\n");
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

export class AppAlreadyRunningError extends Error {
  constructor() {
    super("another Vorlix Browser is running with this data folder");
  }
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
  const server = createServer((socket) => serve(() => receiver, socket));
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
