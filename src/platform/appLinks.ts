import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, realpathSync, unlinkSync } from "node:fs";
import { lstat, readdir, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { settings } from "../settings/index.ts";
import { appDataDir } from "./paths.ts";
import { AppAlreadyRunningError, LinkSocketPathError, PrivateFolderError } from "../errors.ts";

// The app-link receiver. The link on the command line starts the app with it; while the app runs, a
// second `vorlix LINK` hands its link over a Unix domain socket and exits.
//
// One connection carries one link: the sender writes the link as UTF-8 and ends its side; the running
// app answers with one line once its subscriber has decided, then closes: "ok" (it opens), "dropped"
// (one of too many links in a short time), "invalid" (no link the app opens) or "not taken" (the app is
// ending, or nobody took it in time).

/** What became of a handed-over link; "no app" when none answered on the socket. */
export type HandOffOutcome = "ok" | "dropped" | "invalid" | "not taken" | "no app";
/** A subscriber's verdict on a link. */
export type LinkVerdict = "ok" | "dropped" | "invalid";

/** Longest socket path the kernel takes (sun_path holds 108 bytes with the closing zero). */
const SOCKET_PATH_MAX_BYTES = 107;

/**
 * The link socket of a data folder: "link.sock" in the folder itself. A data folder's own path can be
 * longer than a socket path may be; its socket then lives in a short private folder of the user's (the
 * runtime folder, else the temporary one), named after a hash of the data folder's real path: every
 * start on the same folder, under any name of it, finds the same socket. (A start with another
 * environment finds it through the data folder's lock file, appInstance.ts.)
 */
export function linkSocketPath(dataDir = appDataDir(), env: NodeJS.ProcessEnv = process.env): string {
  const inFolder = join(realpathSync(dataDir), "link.sock");
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX_BYTES) return inFolder;
  return sharedLinkSocketPath(dataDir, env);
}

/**
 * The data folder's socket in the user's short private socket folder: for a data folder whose path is
 * too long, or whose file system holds no sockets.
 */
export function sharedLinkSocketPath(dataDir = appDataDir(), env: NodeJS.ProcessEnv = process.env): string {
  const real = realpathSync(dataDir);
  const name = `${createHash("sha256").update(real).digest("hex").slice(0, 32)}.sock`;
  const folder = socketFolders(env).find((f) => Buffer.byteLength(join(f, name)) <= SOCKET_PATH_MAX_BYTES);
  if (folder === undefined) throw new LinkSocketPathError("no folder short enough for the link socket");
  privateFolder(folder);
  return join(folder, name);
}

/** The short folders where sockets of long data folders live, most preferred first. */
function socketFolders(env: NodeJS.ProcessEnv): string[] {
  const uid = process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR;
  return [
    ...(runtime && isAbsolute(runtime) ? [join(runtime, "vorlix-browser")] : []),
    join(tmpdir(), `vorlix-browser-${uid}`),
    `/tmp/vorlix-browser-${uid}`,
  ];
}

/**
 * Removes the sockets that apps which ended without their shutdown (killed, crashed) left in the
 * shared socket folders: those nobody answers on any more. A socket younger than `minAgeMs` is left
 * alone, since an app that is just starting has bound it but may not listen yet.
 */
export async function removeDeadSockets(
  env: NodeJS.ProcessEnv = process.env,
  options: { minAgeMs?: number; now?: () => number } = {},
): Promise<string[]> {
  const minAgeMs = options.minAgeMs ?? 60_000;
  const now = options.now ?? Date.now;
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const folder of new Set(socketFolders(env))) {
    let names: string[];
    try {
      const stats = await lstat(folder);
      if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) continue;
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".sock")) continue;
      const path = join(folder, name);
      try {
        const stats = await lstat(path);
        if (!stats.isSocket() || (uid !== undefined && stats.uid !== uid)) continue;
        if (now() - stats.mtimeMs < minAgeMs) continue;
        if ((await probe(path)) !== "refused") continue;
        await unlink(path);
        removed.push(path);
      } catch {
        // Gone meanwhile, or not ours to remove.
      }
    }
  }
  return removed;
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
    throw new PrivateFolderError(`the link folder ${folder} is not a folder of this user's own`);
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Takes a handed-over link and says what became of it (nothing said: it opens). */
export type LinkListener = (link: string) => LinkVerdict | undefined;

type Answer = (verdict: LinkVerdict | "not taken") => void;

interface HeldLink {
  link: string;
  answer: Answer;
}

export class AppLinkReceiver {
  private listener: LinkListener | undefined;
  /** Links that came before anyone listened, each with its sender still waiting. */
  private readonly held = new Set<HeldLink>();
  private closed = false;

  /** The link that started the app, if any. */
  readonly initialLink: string | undefined;
  private readonly server: Server;
  private readonly path: string;
  constructor(initialLink: string | undefined, server: Server, path: string) {
    this.initialLink = initialLink;
    this.server = server;
    this.path = path;
  }

  /** How many links wait for someone to listen. */
  get heldCount(): number {
    return this.held.size;
  }

  /** Every later link goes to `listener`, the ones held until now first. */
  subscribe(listener: LinkListener): () => void {
    this.listener = listener;
    for (const held of [...this.held]) {
      this.held.delete(held);
      held.answer(listener(held.link) ?? "ok");
    }
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  /**
   * Hands `link` to the listener and answers with its verdict; with nobody listening yet (the screen is
   * still coming up) the link is held until someone subscribes. Gives the function that drops a held
   * link whose sender has stopped waiting.
   */
  receive(link: string, answer: Answer): () => void {
    if (this.closed) {
      answer("not taken");
      return () => {};
    }
    if (this.listener) {
      answer(this.listener(link) ?? "ok");
      return () => {};
    }
    const held = { link, answer };
    this.held.add(held);
    return () => this.held.delete(held);
  }

  close(): Promise<void> {
    // Connections already accepted may still bring their link: they are answered at once.
    this.closed = true;
    for (const held of this.held) held.answer("not taken");
    this.held.clear();
    process.off("exit", this.removeSocket);
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.removeSocket();
    });
  }

  /**
   * Removes the socket file. Also run when the process exits by any way other than a kill (the
   * shutdown's exit after a signal among them), so no socket of an ended app stays.
   */
  readonly removeSocket = (): void => {
    // Node removes its own socket file on close; a file that is gone already is fine too.
    try {
      unlinkSync(this.path);
    } catch {}
  };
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
    const drop = target.receive(link, (verdict) => socket.end(`${verdict}\n`));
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
async function isAlive(path: string): Promise<boolean> {
  return (await probe(path)) === "answers";
}

function probe(path: string): Promise<"answers" | "refused" | "other"> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve("answers");
    });
    socket.once("error", (error: NodeJS.ErrnoException) =>
      resolve(error.code === "ECONNREFUSED" ? "refused" : "other"),
    );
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
  process.once("exit", receiver.removeSocket);
  return receiver;
}

const outcomes: readonly HandOffOutcome[] = ["ok", "dropped", "invalid", "not taken"];

/** Hands a link to the running app and says what became of it ("no app" when none answered at all). */
export function handOffLink(link: string, path = linkSocketPath()): Promise<HandOffOutcome> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answer = "";
    let connected = false;
    const done = (outcome: HandOffOutcome) => {
      socket.destroy();
      resolve(outcome);
    };
    const fromAnswer = (): HandOffOutcome => {
      const line = answer.split("\n")[0]! as HandOffOutcome;
      return outcomes.includes(line) ? line : "not taken";
    };
    socket.setTimeout(settings().appLinkHandOffTimeoutMs, () => done(connected ? "not taken" : "no app"));
    socket.once("error", () => done(connected ? "not taken" : "no app"));
    socket.once("connect", () => {
      connected = true;
      socket.end(link);
    });
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      answer += text;
      if (answer.includes("\n")) done(fromAnswer());
    });
    socket.once("end", () => done(fromAnswer()));
  });
}

let started: AppLinkReceiver | undefined;

/** The receiver the command line started as soon as this process became the data folder's app. */
export function adoptLinkReceiver(receiver: AppLinkReceiver): void {
  started = receiver;
}

/** Takes the receiver started early, if any (the browser screen then subscribes to it). */
export function takeStartedLinkReceiver(): AppLinkReceiver | undefined {
  const receiver = started;
  started = undefined;
  return receiver;
}
