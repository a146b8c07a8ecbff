import type { Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import {
  closeServer,
  formatBytes,
  type Measured,
  MiB,
  open,
  type Row,
  startChild,
  startHolder,
  startMicrosocks,
  startTinyproxy,
  type Via,
} from "./harness.ts";
import { listenTcp } from "../src/platform/net.ts";

// Memory of the proxy process: per idle proxied connection with IDLE_CONNECTIONS open, and its growth
// while one client offers OFFERED bytes to a reader that takes READER_RATE bytes per second. The slow
// transfer runs for SLOW_SECONDS (the full gibibyte at 1 MiB/s would take 17 minutes; back-pressure
// shows within seconds, and the growth is the highest figure sampled over the run).

const IDLE_CONNECTIONS = 5000;
const OFFERED = 1024 * MiB;
const READER_RATE = MiB;
const SLOW_SECONDS = 15;
/**
 * Connections opened and closed before the idle figure, so that one-time costs are not counted: enough
 * for each of the proxy service's relay processes to have grown its heap once.
 */
const WARM_UP_CONNECTIONS = 1000;

async function idlePerConnection(server: Measured, via: Via, holderPort: number): Promise<number> {
  // The first connections compile code, grow the heap once and start the relay processes the load
  // asks for; that is not the cost of a connection.
  const warm = await Promise.all(Array.from({ length: WARM_UP_CONNECTIONS }, () => open(via, holderPort)));
  for (const socket of warm) socket.destroy();
  await sleep(500);
  const before = await server.pss();
  const sockets: Socket[] = [];
  for (let i = 0; i < IDLE_CONNECTIONS; i += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: 100 }, () => open(via, holderPort)))));
  }
  await sleep(500);
  const after = await server.pss();
  for (const socket of sockets) socket.destroy();
  return (after - before) / IDLE_CONNECTIONS;
}

async function slowReaderGrowth(server: Measured, via: Via): Promise<{ growth: number; carried: number }> {
  let read = 0;
  const reader = await listenTcp((socket) => {
    socket.on("error", () => {});
    let budget = 0;
    const tick = setInterval(() => {
      budget += READER_RATE / 10;
      socket.resume();
    }, 100);
    socket.once("close", () => clearInterval(tick));
    socket.on("data", (chunk: Buffer) => {
      read += chunk.length;
      budget -= chunk.length;
      if (budget <= 0) socket.pause();
    });
    socket.pause();
  });
  const port = (reader.address() as { port: number }).port;
  const before = await server.rss();
  const client = await open(via, port);
  const block = Buffer.alloc(MiB, 0x33);
  let offered = 0;
  let stop = false;
  const pump = () => {
    while (!stop && offered < OFFERED) {
      offered += block.length;
      if (!client.write(block)) {
        client.once("drain", pump);
        return;
      }
    }
  };
  pump();
  let peak = before;
  const end = Date.now() + SLOW_SECONDS * 1000;
  while (Date.now() < end) {
    await sleep(250);
    peak = Math.max(peak, await server.rss());
  }
  stop = true;
  client.destroy();
  await closeServer(reader);
  return { growth: peak - before, carried: read };
}

export default async function memory(): Promise<Row[]> {
  const holder = await startHolder();
  const holderPort = (holder.server.address() as { port: number }).port;
  const rows: Row[] = [];
  // PSS: the relay processes share their code pages, which a plain sum of RSS would count once each.
  const perConnection = async (server: Measured | undefined, via: (port: number) => Via) => {
    if (!server) return undefined;
    try {
      return { idle: await server.pss(), per: await idlePerConnection(server, via(server.port), holderPort) };
    } finally {
      await server.stop();
    }
  };
  const connectVia = (port: number): Via => ({ kind: "connect", proxyPort: port });
  const tiny = await perConnection(await startTinyproxy(), connectVia);
  const micro = await perConnection(await startMicrosocks(), (port) => ({ kind: "socks", proxyPort: port }));
  const peers = [
    ...(tiny ? [`tinyproxy ${formatBytes(tiny.per)}`] : []),
    ...(micro ? [`microsocks ${formatBytes(micro.per)}`] : []),
  ].join("; ");
  for (const [route, server] of [
    ["proxy service, direct route", await startChild("service")],
    ["relay alone, direct route", await startChild("relay")],
  ] as const) {
    const figure = await perConnection(server, connectVia);
    if (!figure) continue;
    const goal = route.startsWith("proxy service") && tiny !== undefined;
    rows.push({
      bench: `PSS per idle connection (${IDLE_CONNECTIONS} open)`,
      route,
      value: `${formatBytes(figure.per)}${tiny ? ` (${(figure.per / tiny.per).toFixed(2)}× tinyproxy)` : ""}`,
      baseline: `${peers || "no peer installed"}; process idle ${formatBytes(figure.idle)}`,
      target: goal ? "≤ tinyproxy" : undefined,
      verdict: goal ? (figure.per <= (tiny?.per ?? 0) ? "ok" : "MISSED") : undefined,
    });
  }
  for (const socket of holder.sockets) socket.destroy();
  await closeServer(holder.server);

  const slowRow = async (route: string, server: Measured) => {
    try {
      const baseline = await server.rss();
      const { growth, carried } = await slowReaderGrowth(server, connectVia(server.port));
      rows.push({
        bench: `RSS growth, ${formatBytes(OFFERED)} offered to a 1 MiB/s reader (${SLOW_SECONDS} s)`,
        route,
        value: `${formatBytes(growth)} (${formatBytes(carried)} read)`,
        baseline: `process before ${formatBytes(baseline)}`,
        target: "≤ 32 MiB",
        verdict: growth <= 32 * MiB ? "ok" : "MISSED",
      });
    } finally {
      await server.stop();
    }
  };
  await slowRow("proxy service, direct route", await startChild("service"));
  await slowRow("relay, direct route", await startChild("relay"));
  const endpoint = await startChild("endpoint");
  try {
    await slowRow("relay, tunnel route", await startChild("relay", "127.0.0.1", String(endpoint.port)));
  } finally {
    await endpoint.stop();
  }
  return rows;
}
