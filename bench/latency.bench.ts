/*
 * Measures a proxy's cost per connection against a direct baseline. The direct figures are taken
 * once, up front, and both proxy servers are then compared with them. All connections end at one
 * holder target that lives for the whole run, while each proxy server is stopped before the next
 * starts.
 */
import type { Socket } from "node:net";
import {
  closeServer,
  type Measured,
  open,
  percentile,
  type Row,
  startChild,
  startHolder,
  type Via,
} from "./harness.ts";

// CONNECT set-up: the time from opening a connection to the proxy until its 200 reply (the proxy has
// connected to the target by then), against a plain connect to the same target. Then handshakes per
// second with CONCURRENCY clients opening and closing tunnels as fast as they can.

const SEQUENTIAL = 2000;
const CONCURRENCY = 64;
const RATE_SECONDS = 3;

async function setupTimes(via: Via, targetPort: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const start = process.hrtime.bigint();
    const socket = await open(via, targetPort);
    // The bigint difference is in nanoseconds, so 250000n becomes 0.25 ms. Destroying the socket
    // comes after this and is not timed.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    socket.destroy();
  }
  // The comparator matters: a default sort compares as strings and would put 10 before 9.
  return times.sort((a, b) => a - b);
}

async function perSecond(via: Via, targetPort: number): Promise<number> {
  const end = Date.now() + RATE_SECONDS * 1000;
  let done = 0;
  // The deadline is checked only before opening, so a connection in flight when it passes still
  // counts. 6000 completed connections give 2000 per second.
  const loop = async () => {
    while (Date.now() < end) {
      const socket: Socket = await open(via, targetPort);
      socket.destroy();
      done++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return done / RATE_SECONDS;
}

export default async function latency(): Promise<Row[]> {
  const holder = await startHolder();
  const targetPort = (holder.server.address() as { port: number }).port;
  const rows: Row[] = [];
  const direct = await setupTimes({ kind: "direct" }, targetPort);
  const directRate = await perSecond({ kind: "direct" }, targetPort);
  const dMedian = percentile(direct, 50);
  const dP99 = percentile(direct, 99);
  const measure = async (route: string, server: Measured) => {
    try {
      const via: Via = { kind: "connect", proxyPort: server.port };
      const times = await setupTimes(via, targetPort);
      const median = percentile(times, 50);
      const p99 = percentile(times, 99);
      // Percentiles are subtracted, not paired samples: medians of 0.150 and 0.050 ms print as
      // +0.100 ms.
      rows.push({
        bench: "CONNECT set-up",
        route,
        value: `+${(median - dMedian).toFixed(3)} ms median, +${(p99 - dP99).toFixed(3)} ms p99`,
        baseline: `direct connect ${dMedian.toFixed(3)} ms median, ${dP99.toFixed(3)} ms p99`,
      });
      rows.push({
        bench: "handshakes/s",
        route,
        value: `${(await perSecond(via, targetPort)).toFixed(0)} /s`,
        baseline: `${directRate.toFixed(0)} direct connects/s`,
      });
    } finally {
      await server.stop();
    }
  };
  await measure("proxy service, direct route", await startChild("service"));
  await measure("relay, direct route", await startChild("relay"));
  // A net server finishes closing only when its connections have ended, so the held sockets go
  // first.
  for (const socket of holder.sockets) socket.destroy();
  await closeServer(holder.server);
  return rows;
}
