import { createServer, type Server, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { configureLog } from "../src/platform/log.ts";
import { configureSettings } from "../src/settings/index.ts";
import { startTestProxy } from "../test/helpers/proxy.ts";
import { connectTo, readBytes } from "../test/helpers/sockets.ts";
import type { Row } from "./harness.ts";

// A relay process stopped (SIGSTOP) for 20 s while clients keep opening connections through the
// proxy, more and more of them held open: the slowest new connection during the stop, beside the
// slowest of the same clients in the seconds before it. A stopped process that is still handed
// connections holds each of them for the whole stop.

const CONNECTED = "HTTP/1.1 200 Connection Established\r\n\r\n";
const STOP_MS = 20_000;
const BEFORE_MS = 3_000;
const CLIENTS = 8;

export default async function relayStopBench(): Promise<Row[]> {
  configureLog({ stderr: false });
  const echo: Server = createServer((s) => {
    s.on("error", () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
  const target = `127.0.0.1:${(echo.address() as { port: number }).port}`;
  // The echo server on loopback stands for a site out on the network.
  configureSettings({ relayGrowConnections: 0, allowedLocalDestinations: ["127.0.0.0/8"] });
  const proxy = await startTestProxy({ relayWorkers: 3 });
  await proxy.relaysAccepting;
  const held: Socket[] = [];
  let holdAtMost = 30;
  const took: { at: number; ms: number }[] = [];
  let running = true;
  const client = async () => {
    while (running) {
      const start = performance.now();
      const socket = await connectTo(proxy.proxyPort);
      socket.on("error", () => {});
      socket.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`);
      try {
        await readBytes(socket, CONNECTED.length);
        socket.write("ping");
        await readBytes(socket, 4);
      } catch {
        // closed: counted by the time it took
      }
      took.push({ at: start, ms: performance.now() - start });
      if (held.length < holdAtMost) held.push(socket);
      else socket.destroy();
    }
  };
  const clients = Array.from({ length: CLIENTS }, client);
  await sleep(BEFORE_MS);
  const victim =
    (await proxy.relayProcesses()).find((p) => p.active > 0) ?? (await proxy.relayProcesses())[0]!;
  const stoppedAt = performance.now();
  process.kill(victim.pid, "SIGSTOP");
  // The load grows while it is stopped, so that the others carry more than their share.
  holdAtMost = 3000;
  await sleep(STOP_MS);
  try {
    process.kill(victim.pid, "SIGCONT");
  } catch {
    // ended meanwhile
  }
  running = false;
  await Promise.race([Promise.all(clients), sleep(10_000)]);
  for (const socket of held) socket.destroy();
  await proxy.close();
  echo.close();
  configureSettings({});
  const slowest = (list: { ms: number }[]) => list.reduce((m, l) => Math.max(m, l.ms), 0);
  const before = took.filter((t) => t.at + t.ms < stoppedAt);
  const during = took.filter((t) => t.at >= stoppedAt && t.at < stoppedAt + STOP_MS);
  const over = during.filter((t) => t.ms > 1000).length;
  const worst = slowest(during);
  return [
    {
      bench: `a relay process of 3 stopped for ${STOP_MS / 1000} s, ${CLIENTS} clients`,
      route: "slowest new connection",
      value: `${worst.toFixed(0)} ms (${over} of ${during.length} over 1 s)`,
      baseline: `${slowest(before).toFixed(0)} ms (${before.length} before the stop)`,
      target: "< 1000 ms",
      verdict: worst < 1000 ? "ok" : "MISSED",
    },
  ];
}
