import type { ChildProcess } from "node:child_process";
import { demoPayload, demoSigningKey } from "../counterparts/configEndpoint.ts";
import { signUpstreamToken } from "../src/upstream/token.ts";
import { ask, forkWorker, LOAD_PROCESSES, sharedEndpoint, sharedTarget, split } from "./loadProcesses.ts";
import {
  type Measured,
  MiB,
  percentile,
  type Row,
  startChild,
  startChildWith,
  startMicrosocks,
  startTinyproxy,
  type Via,
} from "./harness.ts";

// The proxy on many cores: aggregate bulk throughput with 1, 16 and 128 streams, and the rate of short
// connections (CONNECT or SOCKS5, one GET, close) with 1, 32 and 256 at a time, each with its median
// set-up time (connect to tunnel reply). Load and targets run in several processes of their own
// (loadWorker.ts), so that neither the baseline nor a peer is held to one core by the bench. Every
// proxy meets the same loads in the same minutes: direct loopback, the app's proxy service (relay
// processes, and in-process), microsocks and tinyproxy when installed.

const SECONDS = Number(process.env.BENCH_SCALING_SECONDS ?? 1);
// The machine's other work moves a single run by a third either way: every figure is the median of
// this many rounds, each round running every route once, one after another.
const ROUNDS = Number(process.env.BENCH_SCALING_ROUNDS ?? 5);

interface Peer {
  name: string;
  via: Via;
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

async function run(
  load: Load,
  via: Via,
  clients: ChildProcess[],
  ports: { source: number; origin: number },
): Promise<Figure> {
  const ms = SECONDS * 1000;
  if (load.kind === "bulk") {
    const shares = split(load.streams, clients.length);
    const results = await Promise.all(
      shares.map((streams, i) =>
        ask<{ bytes: number }>(clients[i], { t: "bulk", via, port: ports.source, streams, ms }),
      ),
    );
    return { rate: results.reduce((a, r) => a + r.bytes, 0) / MiB };
  }
  const shares = split(load.concurrency, clients.length);
  const results = await Promise.all(
    shares.map((concurrency, i) =>
      ask<{ count: number; times: number[] }>(clients[i], {
        t: "cycles",
        via,
        port: ports.origin,
        concurrency,
        ms,
      }),
    ),
  );
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  return { rate: results.reduce((a, r) => a + r.count, 0), medianMs: percentile(times, 50) };
}

/** The median rate of several rounds, with the median of their set-up medians. */
function medianFigure(results: Figure[]): Figure {
  const middle = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      50,
    );
  const medians = results.flatMap((r) => (r.medianMs === undefined ? [] : [r.medianMs]));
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

/** The routes under measurement: direct loopback, the app's proxy service both ways, the peers. */
async function startPeers(): Promise<{ servers: Measured[]; peers: Peer[] }> {
  const servers: Measured[] = [];
  const peers: Peer[] = [{ name: "direct loopback", via: { kind: "direct" } }];
  // BENCH_RELAY_WORKERS sets the number of relay processes (default: the app's own setting).
  const app = await startChild(
    "service",
    ...(process.env.BENCH_RELAY_WORKERS ? [process.env.BENCH_RELAY_WORKERS] : []),
  );
  servers.push(app);
  peers.push({ name: "proxy service (relay processes)", via: { kind: "connect", proxyPort: app.port } });
  const inProcess = await startChild("service", "0");
  servers.push(inProcess);
  peers.push({
    name: "proxy service (relay in-process)",
    via: { kind: "connect", proxyPort: inProcess.port },
  });
  const microsocks = await startMicrosocks();
  if (microsocks) {
    servers.push(microsocks);
    peers.push({ name: "microsocks", via: { kind: "socks", proxyPort: microsocks.port } });
  }
  const tinyproxy = await startTinyproxy();
  if (tinyproxy) {
    servers.push(tinyproxy);
    peers.push({ name: "tinyproxy", via: { kind: "connect", proxyPort: tinyproxy.port } });
  }
  return { servers, peers };
}

export default async function scaling(): Promise<Row[]> {
  const forkAll = () => Promise.all(Array.from({ length: LOAD_PROCESSES }, forkWorker));
  const [sources, origins, clients] = await Promise.all([forkAll(), forkAll(), forkAll()]);
  const ports = {
    source: await sharedTarget("source", sources),
    origin: await sharedTarget("origin", origins),
  };
  const rows: Row[] = [];
  try {
    for (const load of loads) {
      // Every load meets peers started for it: a peer left busy by the load before (a proxy thread
      // still spinning on sockets the last load dropped) would slow every route of the next.
      const { servers, peers } = await startPeers();
      try {
        // A warm-up of every route first (JIT, TCP windows), then the measured run, peers side by side.
        const figures = new Map<string, Figure>();
        for (const peer of peers)
          await run(
            { ...load, ...(load.kind === "bulk" ? { streams: Math.min(load.streams, 16) } : {}) } as Load,
            peer.via,
            clients,
            ports,
          );
        const rounds = new Map<string, Figure[]>(peers.map((p) => [p.name, []]));
        for (let round = 0; round < ROUNDS; round++)
          for (const peer of peers) rounds.get(peer.name)?.push(await run(load, peer.via, clients, ports));
        for (const [name, results] of rounds) {
          const f = medianFigure(results);
          figures.set(name, f);
          process.stderr.write(`  ${loadName(load)}, ${name}: ${figureText(load, f)}\n`);
        }
        const direct = figures.get("direct loopback") as Figure;
        const others = [...figures].filter(([n]) => n === "microsocks" || n === "tinyproxy");
        const best = others.sort((a, b) => b[1].rate - a[1].rate)[0];
        const baseline = [
          `direct ${figureText(load, direct)}`,
          ...others.map(([n, f]) => `${n} ${figureText(load, f)}`),
        ].join("; ");
        for (const [name, f] of figures) {
          if (!name.startsWith("proxy service")) continue;
          const pool = name.includes("relay processes");
          const goal = pool && best && !(load.kind === "bulk" && load.streams === 1);
          const met =
            goal &&
            f.rate >= best[1].rate &&
            (load.kind === "bulk" || load.concurrency === 1 || (f.medianMs ?? 0) <= (best[1].medianMs ?? 0));
          rows.push({
            bench: loadName(load),
            route: name,
            value: figureText(load, f),
            baseline,
            target: goal
              ? `≥ best peer (${best[0]})${load.kind === "cycles" && load.concurrency > 1 ? ", p50 ≤ its" : ""}`
              : undefined,
            verdict: goal ? (met ? "ok" : "MISSED") : undefined,
          });
        }
      } finally {
        for (const server of servers) await server.stop();
      }
    }
    rows.push(...(await tunnelRoute(clients, ports)));
  } finally {
    for (const child of [...sources, ...origins, ...clients]) child.kill();
  }
  return rows;
}

/**
 * The tunnel route's connection rate beside the direct route's, on one proxy service: the tunnel
 * through the reference o2 endpoint (a process of its own) to the same origin. Beside them, the direct
 * route to a plain forwarder in as many processes as the endpoint, which joins each connection to the
 * origin once its first bytes are in, as an endpoint must, and does nothing else: what one more
 * process in the path costs at the least, the bound of what any endpoint can reach.
 */
async function tunnelRoute(
  clients: ChildProcess[],
  ports: { source: number; origin: number },
): Promise<Row[]> {
  if (process.env.BENCH_SCALING_LOADS && !"tunnel route".includes(process.env.BENCH_SCALING_LOADS)) return [];
  // The endpoint runs in several processes too, so that its own cost does not hide the proxy's.
  const endpoints = await Promise.all(Array.from({ length: LOAD_PROCESSES }, forkWorker));
  const endpointPort = await sharedEndpoint(endpoints, {
    connectTo: [`www.store.test:443:127.0.0.1:${ports.origin}`],
  });
  const forwarders = await Promise.all(Array.from({ length: LOAD_PROCESSES }, forkWorker));
  const forwarderPort = await sharedTarget({ forward: ports.origin }, forwarders);
  const endpoint = {
    stop: async () => {
      for (const p of [...endpoints, ...forwarders]) p.kill();
    },
  };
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
      const direct: Via = { kind: "connect", proxyPort: service.port };
      const tunnel: Via = { kind: "connect", proxyPort: service.port, host: "www.store.test" };
      await run(load, direct, clients, { ...ports, origin: ports.origin });
      await run(load, tunnel, clients, { ...ports, origin: 443 });
      await run(load, direct, clients, { ...ports, origin: forwarderPort });
      const rounds: Figure[][] = [[], [], []];
      for (let round = 0; round < ROUNDS; round++) {
        rounds[0].push(await run(load, direct, clients, ports));
        rounds[1].push(await run(load, tunnel, clients, { ...ports, origin: 443 }));
        rounds[2].push(await run(load, direct, clients, { ...ports, origin: forwarderPort }));
      }
      const [d, t, f] = rounds.map(medianFigure);
      process.stderr.write(
        `  tunnel route ${concurrency}: ${figureText(load, t)}, direct ${figureText(load, d)}, ` +
          `plain forwarder ${figureText(load, f)}\n`,
      );
      const ratio = t.rate / d.rate;
      rows.push({
        bench: `${loadName(load)}, tunnel route`,
        route: "proxy service (relay processes), reference o2 endpoint",
        value: `${figureText(load, t)}, ${ratio.toFixed(2)}× direct`,
        baseline:
          `direct route on the same proxy ${figureText(load, d)}; ` +
          `to a plain forwarder ${figureText(load, f)}, ${(f.rate / d.rate).toFixed(2)}× direct`,
        target: "≥ 0.8× direct route",
        verdict: ratio >= 0.8 ? "ok" : "MISSED",
      });
    }
  } finally {
    await service.stop();
    await endpoint.stop();
  }
  return rows;
}
