import {
  closeServer,
  type Measured,
  MiB,
  open,
  type Row,
  startChild,
  startMicrosocks,
  startSource,
  startTinyproxy,
  type Via,
} from "./harness.ts";

// Single-stream throughput: one connection downloads SIZE bytes from a local source, directly over
// loopback (the baseline) and through each proxy route. The same client and source serve both. Each
// route starts with an unmeasured warm-up transfer of each kind (JIT, TCP window), then alternates
// RUNS direct and RUNS proxied transfers, so that both figures of a row come from the same minutes of
// a shared machine; each is the best of its RUNS.

const SIZE = 256 * MiB;
const RUNS = 5;

async function download(via: Via, sourcePort: number): Promise<number> {
  const socket = await open(via, sourcePort);
  const start = process.hrtime.bigint();
  let got = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (got >= SIZE) resolve();
    });
    socket.once("close", () =>
      got >= SIZE ? resolve() : reject(new Error(`stream ended after ${got} bytes`)),
    );
    socket.resume();
    socket.write("go");
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  socket.destroy();
  return SIZE / MiB / seconds;
}

/** Best direct and best proxied rate over RUNS alternating rounds, after one warm-up of each. */
async function bestAlternating(via: Via, sourcePort: number): Promise<{ direct: number; proxied: number }> {
  const direct: Via = { kind: "direct" };
  await download(direct, sourcePort);
  await download(via, sourcePort);
  let topDirect = 0;
  let topProxied = 0;
  for (let i = 0; i < RUNS; i++) {
    topDirect = Math.max(topDirect, await download(direct, sourcePort));
    topProxied = Math.max(topProxied, await download(via, sourcePort));
  }
  return { direct: topDirect, proxied: topProxied };
}

export default async function throughput(): Promise<Row[]> {
  const source = await startSource(SIZE);
  const sourcePort = (source.address() as { port: number }).port;
  const rows: Row[] = [];
  const measure = async (
    route: string,
    server: Measured | undefined,
    kind: "connect" | "socks" | "raw",
    target?: number,
  ) => {
    if (!server) return;
    try {
      const { direct: baseline, proxied: rate } = await bestAlternating(
        { kind, proxyPort: server.port },
        sourcePort,
      );
      process.stderr.write(`  ${route}: ${rate.toFixed(0)} MiB/s, direct ${baseline.toFixed(0)} MiB/s\n`);
      const ratio = rate / baseline;
      const base = `${baseline.toFixed(0)} MiB/s direct loopback`;
      rows.push({
        bench: "throughput",
        route,
        value: `${rate.toFixed(0)} MiB/s (${ratio.toFixed(2)}×)`,
        baseline: base,
        target: target === undefined ? undefined : `≥ ${target}×`,
        verdict: target === undefined ? undefined : ratio >= target ? "ok" : "MISSED",
      });
    } finally {
      await server.stop();
    }
  };
  await measure("proxy service, direct route", await startChild("service"), "connect", 0.6);
  await measure("relay, direct route", await startChild("relay"), "connect", 0.6);
  const endpoint = await startChild("endpoint");
  try {
    await measure(
      "relay, tunnel route (reference endpoint)",
      await startChild("relay", "127.0.0.1", String(endpoint.port)),
      "connect",
      0.55,
    );
  } finally {
    await endpoint.stop();
  }
  // What the tunnel route's extra process costs by itself: two plain forwarders in series.
  const second = await startChild("forward", String(sourcePort));
  try {
    await measure(
      "two pipe() forwarders in series (reference)",
      await startChild("forward", String(second.port)),
      "raw",
    );
  } finally {
    await second.stop();
  }
  await measure("microsocks (SOCKS5)", await startMicrosocks(), "socks");
  await measure("tinyproxy (CONNECT)", await startTinyproxy(), "connect");
  await closeServer(source);
  return rows;
}
