import type { ChildProcess } from "node:child_process";
import { demoPayload, demoSigningKey } from "../counterparts/configEndpoint.ts";
import { signUpstreamToken } from "../src/routingConfig/token.ts";
import { type CResult, type CVia, cLoadAvailable, runC, serveC } from "./cLoad.ts";
import {
  cpuSeconds,
  type Measured,
  percentile,
  type Row,
  startChild,
  startChildWith,
  startMicrosocks,
  startTinyproxy,
} from "./harness.ts";
import { forkWorker, LOAD_PROCESSES, sharedEndpoint, sharedTarget } from "./loadProcesses.ts";

// The proxy on many cores: aggregate bulk throughput with 1, 16 and 128 streams, and the rate of short
// connections (CONNECT or SOCKS5, one GET, close) with 1, 32 and 256 at a time, each with its median
// set-up time (connect to tunnel reply). The load and the targets are bench/load.c, which costs far
// less per connection than any proxy here, so that the figures are the proxies'. Every proxy meets the
// same loads in the same minutes: direct loopback, the app's proxy service (relay processes by load,
// and in-process only), microsocks and tinyproxy when installed. With 16 streams, the spread of the
// work over the relay processes: the CPU time of the busiest beside the mean of those that carry.

const SECONDS = Number(process.env.BENCH_SCALING_SECONDS ?? 1);
// The machine's other work moves a single run by a third either way: every figure is the median of
// this many rounds, each round running every route once, one after another.
const ROUNDS = Number(process.env.BENCH_SCALING_ROUNDS ?? 5);
const THREADS = 4;

interface Peer {
  name: string;
  via: CVia;
  server?: Measured;
}

type Load = { kind: "bulk"; streams: number } | { kind: "cycles"; concurrency: number };

const allLoads: Load[] = [
  { kind: "bulk", streams: 1 },
  { kind: "bulk", streams: 16 },
  { kind: "bulk", streams: 128 },
  { kind: "cycles", concurrency: 1 },
  { kind: "cycles", concurrency: 32 },
  { kind: "cycles", concurrency: 256 },
];

// BENCH_SCALING_LOADS picks loads by name part, e.g. "bulk" or "1 at a time".
const loads = allLoads.filter(
  (l) => !process.env.BENCH_SCALING_LOADS || loadName(l).includes(process.env.BENCH_SCALING_LOADS),
);

interface Figure {
  /** MiB/s or cycles/s. */
  rate: number;
  medianMs?: number;
}

function run(load: Load, via: CVia, ports: { source: number; origin: number }): Promise<CResult> {
  return load.kind === "bulk"
    ? runC("bulk", via, ports.source, load.streams, SECONDS, THREADS)
    : runC("cycles", via, ports.origin, load.concurrency, SECONDS, THREADS);
}

const middle = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** The median rate of several rounds, with the median of their set-up medians. */
function medianFigure(results: CResult[]): Figure {
  const medians = results.flatMap((r) => (r.p50 === undefined ? [] : [r.p50]));
  return {
    rate: middle(results.map((r) => r.rate)),
    ...(medians.length > 0 ? { medianMs: middle(medians) } : {}),
  };
}

function loadName(load: Load): string {
  return load.kind === "bulk"
    ? `bulk, ${load.streams} stream${load.streams > 1 ? "s" : ""}`
    : `CONNECT+GET+close, ${load.concurrency} at a time`;
}

function figureText(load: Load, f: Figure): string {
  if (load.kind === "bulk") return `${f.rate.toFixed(0)} MiB/s`;
  return `${f.rate.toFixed(0)}/s (p50 ${f.medianMs?.toFixed(2)} ms)`;
}

const APP = "proxy service (relay processes by load)";

/** The routes under measurement: direct loopback, the app's proxy service both ways, the peers. */
async function startPeers(): Promise<Peer[]> {
  const peers: Peer[] = [{ name: "direct loopback", via: { kind: "direct" } }];
  // BENCH_RELAY_WORKERS sets the most relay processes (default: the app's own setting);
  // BENCH_APP_SETTINGS, setting overrides for the app's service (e.g. {"relayGrowConnections":2}).
  const app = await startChildWith(
    JSON.parse(process.env.BENCH_APP_SETTINGS ?? "{}"),
    "service",
    ...(process.env.BENCH_RELAY_WORKERS ? [process.env.BENCH_RELAY_WORKERS] : []),
  );
  peers.push({ name: APP, via: { kind: "connect", proxyPort: app.port }, server: app });
  const inProcess = await startChild("service", "0");
  peers.push({
    name: "proxy service (relay in-process)",
    via: { kind: "connect", proxyPort: inProcess.port },
    server: inProcess,
  });
  const microsocks = await startMicrosocks();
  if (microsocks)
    peers.push({
      name: "microsocks",
      via: { kind: "socks", proxyPort: microsocks.port },
      server: microsocks,
    });
  const tinyproxy = await startTinyproxy();
  if (tinyproxy)
    peers.push({ name: "tinyproxy", via: { kind: "connect", proxyPort: tinyproxy.port }, server: tinyproxy });
  return peers;
}

/** A run of the app's service, with how its relay processes shared the work: busiest ÷ mean of those carrying. */
async function runWithSpread(
  load: Load,
  peer: Peer,
  ports: { source: number; origin: number },
): Promise<{ result: CResult; spread?: number; carrying: number }> {
  const pids = (await peer.server?.relayPids()) ?? [];
  const before = pids.map(cpuSeconds);
  const result = await run(load, peer.via, ports);
  const used = pids.map((pid, i) => cpuSeconds(pid) - before[i]);
  // A process that carries a bulk stream uses a good part of a core; one that only woke up does not.
  const carrying = used.filter((s) => s >= 0.05 * SECONDS);
  if (carrying.length === 0) return { result, carrying: 0 };
  const mean = carrying.reduce((a, b) => a + b, 0) / carrying.length;
  return { result, spread: Math.max(...carrying) / mean, carrying: carrying.length };
}

export default async function scaling(): Promise<Row[]> {
  if (!cLoadAvailable()) {
    process.stderr.write("  no C compiler: the scaling bench needs one for its load tool\n");
    return [];
  }
  const [source, origin] = await Promise.all([serveC("source"), serveC("origin")]);
  const ports = { source: source.port, origin: origin.port };
  const rows: Row[] = [];
  try {
    for (const load of loads) {
      // Every load meets peers started for it: a peer left busy by the load before would slow every
      // route of the next.
      const peers = await startPeers();
      try {
        // A warm-up of every route first (JIT, TCP windows, and the relay processes the load asks for),
        // then the measured rounds, peers side by side.
        for (const peer of peers) await run(load, peer.via, ports);
        const rounds = new Map<string, CResult[]>(peers.map((p) => [p.name, []]));
        const spreads: { spread: number; carrying: number }[] = [];
        for (let round = 0; round < ROUNDS; round++)
          for (const peer of peers) {
            if (peer.name === APP && load.kind === "bulk" && load.streams === 16) {
              const { result, spread, carrying } = await runWithSpread(load, peer, ports);
              rounds.get(peer.name)?.push(result);
              if (spread !== undefined) spreads.push({ spread, carrying });
            } else rounds.get(peer.name)?.push(await run(load, peer.via, ports));
          }
        const figures = new Map<string, Figure>();
        for (const [name, results] of rounds) {
          const f = medianFigure(results);
          figures.set(name, f);
          process.stderr.write(`  ${loadName(load)}, ${name}: ${figureText(load, f)}\n`);
        }
        const direct = figures.get("direct loopback") as Figure;
        const tiny = figures.get("tinyproxy");
        const micro = figures.get("microsocks");
        const baseline = [
          tiny ? `tinyproxy ${figureText(load, tiny)}` : "no tinyproxy",
          ...(micro ? [`microsocks ${figureText(load, micro)}`] : []),
          `direct ${figureText(load, direct)}`,
        ].join("; ");
        for (const [name, f] of figures) {
          if (!name.startsWith("proxy service")) continue;
          const goal = name === APP && tiny !== undefined && !(load.kind === "bulk" && load.streams !== 16);
          const ratio = tiny ? f.rate / tiny.rate : 0;
          const met =
            goal && ratio >= 1 && (load.kind === "bulk" || (f.medianMs ?? 0) <= (tiny?.medianMs ?? 0));
          rows.push({
            bench: loadName(load),
            route: name,
            value: `${figureText(load, f)}${tiny ? `, ${ratio.toFixed(2)}× tinyproxy` : ""}`,
            baseline,
            target: goal ? `≥ 1.0× tinyproxy${load.kind === "cycles" ? ", p50 ≤ its" : ""}` : undefined,
            verdict: goal ? (met ? "ok" : "MISSED") : undefined,
          });
        }
        if (spreads.length > 0) {
          const spread = middle(spreads.map((s) => s.spread));
          const carrying = middle(spreads.map((s) => s.carrying));
          rows.push({
            bench: `${loadName(load)}, spread over relay processes`,
            route: APP,
            value: `busiest ${spread.toFixed(2)}× the mean of the ${carrying} carrying (CPU time)`,
            baseline: `rounds: ${spreads.map((s) => s.spread.toFixed(2)).join(", ")}`,
            target: "≤ 2×",
            verdict: spread <= 2 ? "ok" : "MISSED",
          });
        }
      } finally {
        for (const peer of peers) await peer.server?.stop();
      }
    }
    rows.push(...(await tunnelRoute(ports)));
  } finally {
    source.stop();
    origin.stop();
  }
  return rows;
}

/**
 * The tunnel route's connection rate on one proxy service: through the reference o2 endpoint (in
 * several processes) to the origin, beside the direct route on the same proxy to a plain forwarder in
 * as many processes, which joins each connection to the origin once its first bytes are in, as an
 * endpoint must, and does nothing else: the path has the same hops, and only the tunnel's own cost
 * (its request, the endpoint's protocol) is between them.
 */
async function tunnelRoute(ports: { source: number; origin: number }): Promise<Row[]> {
  if (process.env.BENCH_SCALING_LOADS && !"tunnel route".includes(process.env.BENCH_SCALING_LOADS)) return [];
  const endpoints: ChildProcess[] = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () => forkWorker()),
  );
  const endpointPort = await sharedEndpoint(endpoints, {
    connectTo: [`www.store.test:443:127.0.0.1:${ports.origin}`],
  });
  const forwarders: ChildProcess[] = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, () => forkWorker()),
  );
  const forwarderPort = await sharedTarget({ forward: ports.origin }, forwarders);
  const token = signUpstreamToken(
    { ...demoPayload(), tunnels: [`o2://tunnel.bench.test:${endpointPort}`] },
    demoSigningKey(),
  );
  const service = await startChildWith(
    { builtInUpstreamToken: token, connectTo: ["tunnel.bench.test::127.0.0.1:"] },
    "service",
    ...(process.env.BENCH_RELAY_WORKERS ? [process.env.BENCH_RELAY_WORKERS] : []),
  );
  const rows: Row[] = [];
  try {
    for (const concurrency of [1, 32]) {
      const load: Load = { kind: "cycles", concurrency };
      const tunnel: CVia = { kind: "connect", proxyPort: service.port, host: "www.store.test" };
      const forward: CVia = { kind: "connect", proxyPort: service.port };
      const go = (via: CVia, port: number) => runC("cycles", via, port, concurrency, SECONDS, THREADS);
      await go(tunnel, 443);
      await go(forward, forwarderPort);
      const rounds: CResult[][] = [[], []];
      for (let round = 0; round < ROUNDS; round++) {
        rounds[0].push(await go(tunnel, 443));
        rounds[1].push(await go(forward, forwarderPort));
      }
      const [t, f] = rounds.map(medianFigure);
      process.stderr.write(
        `  tunnel route ${concurrency}: ${figureText(load, t)}, plain forwarder ${figureText(load, f)}\n`,
      );
      const ratio = t.rate / f.rate;
      rows.push({
        bench: `${loadName(load)}, tunnel route`,
        route: `${APP}, reference o2 endpoint`,
        value: `${figureText(load, t)}, ${ratio.toFixed(2)}× the forwarder`,
        baseline: `direct route on the same proxy to a plain forwarder ${figureText(load, f)}`,
        target: "≥ 0.9× plain forwarder",
        verdict: ratio >= 0.9 ? "ok" : "MISSED",
      });
    }
  } finally {
    await service.stop();
    for (const p of [...endpoints, ...forwarders]) p.kill();
  }
  return rows;
}
