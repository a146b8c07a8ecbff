/*
 * Runs in two processes. The default export checks that it can run, writes a resolver file and
 * starts this same module again under `unshare` with the argument `measure`. That second process
 * starts the silent name server, a local target and each proxy in turn, and prints its figures as
 * one line of JSON. The first process parses the last line of that output and turns it into a
 * single result row. Both sides depend on the same route names and on the JSON coming last.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type NameServer, startNameServer } from "../counterparts/nameServer.ts";
import { closeServer, type Measured, type Row, startChildWith, startTinyproxy } from "./harness.ts";

// How long another client's CONNECT to a name of the hosts file takes while a page has 300 connections
// waiting on names whose server never answers, through the app's proxy and through tinyproxy in the
// same run. Both use the system's resolver configuration, so the run moves into a mount namespace of
// its own whose /etc/resolv.conf names a server on 127.0.0.53 that never answers (root only).

const HANGING = 300;
const SAMPLES = 5;
const SILENT_SERVER = { host: "127.0.0.53", port: 53 };

interface Figures {
  route: string;
  seconds: number[];
}

/**
 * The reply settles at the end of the response headers or, failing that, when the socket closes,
 * with whatever text has arrived. A refused or dropped connection therefore yields a short or
 * empty text and never a rejection. The error listener is needed because an unhandled socket error
 * would end the process.
 */
function connectVia(proxyPort: number, authority: string): { socket: Socket; reply: Promise<string> } {
  const socket = connect({ port: proxyPort, host: "127.0.0.1" });
  socket.on("error", () => {});
  const reply = new Promise<string>((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.includes("\r\n\r\n")) resolve(text);
    });
    socket.once("close", () => resolve(text));
  });
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  return { socket, reply };
}

/** Seconds for each of a few CONNECTs to localhost while 300 others wait on their names. */
async function underHangingLookups(
  proxy: Measured,
  names: NameServer,
  targetPort: number,
  tag: string,
): Promise<number[]> {
  // The tag keeps the names of the two runs apart, so questions asked for the first proxy are not
  // counted for the second.
  const page: Socket[] = [];
  for (let i = 0; i < HANGING; i++) page.push(connectVia(proxy.port, `hang-${tag}-${i}.example:80`).socket);
  // Every hanging name has been asked (or a second has passed: a proxy that queues its lookups asks fewer).
  const asked = () =>
    new Set(names.questions.filter((q) => q.includes(`hang-${tag}-`)).map((q) => q.split(" ")[0])).size;
  for (let waited = 0; asked() < HANGING && waited < 1000; waited += 10)
    await new Promise((r) => setTimeout(r, 10));
  const seconds: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // The clock starts before the connection to the proxy is opened, so a delay in accepting
    // counts as well as the lookup.
    const start = performance.now();
    const { socket, reply } = connectVia(proxy.port, `localhost:${targetPort}`);
    const text = await reply;
    seconds.push((performance.now() - start) / 1000);
    socket.destroy();
    if (!text.startsWith("HTTP/1.1 200") && !text.startsWith("HTTP/1.0 200")) seconds[i] = Number.NaN;
  }
  for (const socket of page) socket.destroy();
  return seconds;
}

async function measure(): Promise<Figures[]> {
  const names = await startNameServer(() => "silent", SILENT_SERVER);
  // Only the CONNECT reply is timed, so the target can close each connection at once.
  const target = createServer((socket) => socket.end());
  await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
  const targetPort = (target.address() as { port: number }).port;
  const figures: Figures[] = [];
  try {
    const app = await startChildWith({ allowedLocalDestinations: ["localhost"] }, "service", "0");
    try {
      figures.push({
        route: "proxy service",
        seconds: await underHangingLookups(app, names, targetPort, "app"),
      });
    } finally {
      // Stopped before tinyproxy starts, so the two never compete during a measurement.
      await app.stop();
    }
    const tinyproxy = await startTinyproxy();
    if (tinyproxy) {
      try {
        figures.push({
          route: "tinyproxy",
          seconds: await underHangingLookups(tinyproxy, names, targetPort, "tiny"),
        });
      } finally {
        await tinyproxy.stop();
      }
    }
  } finally {
    await closeServer(target);
    await names.close();
  }
  return figures;
}

/**
 * For example, 0.004 and 0.012 give "max 0.012 s of 0.004, 0.012".
 */
const text = (seconds: number[]) =>
  `max ${Math.max(...seconds).toFixed(3)} s of ${seconds.map((s) => s.toFixed(3)).join(", ")}`;

export default async function lookupStall(): Promise<Row[]> {
  const row = (value: string, baseline = "", verdict?: Row["verdict"]): Row => ({
    bench: "lookup stall",
    route: `CONNECT localhost beside ${HANGING} hanging lookups`,
    value,
    baseline,
    target: "< 0.1 s",
    verdict,
  });
  if (process.getuid?.() !== 0 || !existsSync("/usr/bin/unshare")) {
    return [row("skipped: needs root and unshare for a resolver configuration of its own")];
  }
  const dir = mkdtempSync(join(tmpdir(), "bench-lookup-stall-"));
  try {
    const resolvConf = join(dir, "resolv.conf");
    writeFileSync(resolvConf, `nameserver ${SILENT_SERVER.host}\n`);
    const self = fileURLToPath(import.meta.url);
    // The second "sh" fills `$0`, so the resolver file, the Node binary and this module become
    // `$1` to `$3` and need no quoting inside the script. `&&` stops the run if the mount fails,
    // and `exec` makes the exit status that of the measuring process.
    const run = spawnSync(
      "unshare",
      [
        "-m",
        "sh",
        "-c",
        `mount --bind "$1" /etc/resolv.conf && exec "$2" "$3" measure`,
        "sh",
        resolvConf,
        process.execPath,
        self,
      ],
      { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
    );
    const last = run.stdout.trim().split("\n").pop() ?? "";
    if (run.status !== 0 || !last.startsWith("[")) return [row(`failed: exit ${run.status} ${last}`)];
    const figures = JSON.parse(last) as Figures[];
    const app = figures.find((f) => f.route === "proxy service");
    const peer = figures.find((f) => f.route === "tinyproxy");
    if (!app) return [row("failed: no figure")];
    // One slow sample is enough to miss: 0.020 and 0.110 fail although their mean is 0.065.
    const ok = app.seconds.every((s) => s < 0.1);
    return [
      row(
        `app ${text(app.seconds)}`,
        peer ? `tinyproxy ${text(peer.seconds)}` : "tinyproxy not installed",
        ok ? "ok" : "MISSED",
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "measure") {
  const figures = await measure();
  console.log(JSON.stringify(figures));
  // Exits explicitly, so that a handle still open cannot keep the waiting parent blocked in
  // `spawnSync`.
  process.exit(0);
}
