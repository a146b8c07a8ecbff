/*
 * Starts a chain of child processes on loopback and loads its two entry points with the same HTTPS
 * clients. The origin, the proxy service and the fetch server start in that order, because each
 * later one needs the port of an earlier one; mitmdump, if it comes up, fronts the same origin.
 * Load runs go one after another, so the two sides never compete for the machine during a figure.
 * Results are collected under keys such as "app 32" and become two table rows.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { Agent, request } from "node:https";
import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { type Measured, percentile, type Row, startChild, startChildWith } from "./harness.ts";

// Interception: HTTPS requests to the fetch server's HTTPS port (TLS ends there with the interception
// certificate; each request is forwarded through the proxy to the origin), with 1 and 32 clients, each
// client one keep-alive connection sending its requests one after another. Baseline, same run and same
// origin: mitmproxy in reverse mode (Debian's mitmproxy, when installed).

const SECONDS = Number(process.env.BENCH_INTERCEPTION_SECONDS ?? 3);
/**
 * Sent as both the TLS server name and the Host header, and also named in the connectTo setting,
 * so all three must stay the same.
 */
const HOST = "www.nettest.example";

async function rate(port: number, clients: number): Promise<{ rate: number; medianMs: number }> {
  // Shared by all clients of the run; each appends as its requests finish, so the order is mixed
  // until the sort.
  const times: number[] = [];
  let done = 0;
  const end = Date.now() + SECONDS * 1000;
  const client = async () => {
    // One socket per agent, kept alive, so a client pays for its TLS handshake in its first
    // request only.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
    try {
      while (Date.now() < end) {
        const start = process.hrtime.bigint();
        await new Promise<void>((resolve, reject) => {
          const req = request(
            { host: "127.0.0.1", port, path: "/", servername: HOST, headers: { host: HOST }, agent },
            (res) => {
              // The body must be consumed, or "end" never comes and the socket is not freed for
              // the next request.
              res.resume();
              res.once("end", () =>
                res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`)),
              );
            },
          );
          req.once("error", reject);
          req.end();
        });
        // Nanoseconds to milliseconds: a difference of 2500000n becomes 2.5.
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
        done++;
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  // percentile indexes into ascending values; for five times, p50 is index 2, the middle one.
  times.sort((a, b) => a - b);
  return { rate: done / SECONDS, medianMs: percentile(times, 50) };
}

async function freePort(): Promise<number> {
  // Port 0 lets the system choose; the number must be known beforehand because mitmdump takes it
  // as an argument.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** mitmproxy in reverse mode in front of the origin; undefined when it is not installed or does not come up. */
async function startMitmproxy(originPort: number): Promise<Measured | undefined> {
  if (!existsSync("/usr/bin/mitmdump")) return undefined;
  const port = await freePort();
  const child = spawn(
    "/usr/bin/mitmdump",
    [
      "--mode",
      `reverse:https://127.0.0.1:${originPort}`,
      "--ssl-insecure",
      "--listen-host",
      "127.0.0.1",
      "-p",
      String(port),
      "-q",
    ],
    { stdio: "ignore" },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      // An ended child emits no further "exit", so waiting would hang. A child killed by a signal
      // keeps a null exitCode, hence both checks.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  // It takes a few seconds to start; it is ready once a request passes.
  const end = Date.now() + 30_000;
  while (Date.now() < end && child.exitCode === null) {
    // A refused connection or a non-200 reply counts as not ready yet, and the loop tries again
    // after 250 ms.
    if (
      await oneRequest(port).then(
        () => true,
        () => false,
      )
    )
      return { port, rss: async () => 0, pss: async () => 0, relayPids: async () => [], stop };
    await sleep(250);
  }
  process.stderr.write("  mitmproxy did not come up; no baseline\n");
  // The caller gets no handle in this case, so the child has to be ended here.
  await stop();
  return undefined;
}

/** One request on a connection of its own. */
function oneRequest(port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/",
        servername: HOST,
        headers: { host: HOST },
        rejectUnauthorized: false,
      },
      (res) => {
        res.resume();
        res.once("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`))));
      },
    );
    req.once("error", reject);
    req.end();
  });
}

export default async function interception(): Promise<Row[]> {
  const origin = await startChild("origin");
  const settings = { connectTo: [`${HOST}:443:127.0.0.1:${origin.port}`] };
  const proxy = await startChildWith(settings, "service");
  const fetch = await startChildWith(settings, "fetch", String(proxy.port));
  const mitm = await startMitmproxy(origin.port);
  const rows: Row[] = [];
  try {
    const figures: Record<string, { rate: number; medianMs: number }> = {};
    for (const clients of [1, 32]) {
      // This run's figure is dropped; the next one measures processes that have already served
      // this number of clients.
      await rate(fetch.port, clients);
      figures[`app ${clients}`] = await rate(fetch.port, clients);
      if (mitm) figures[`mitm ${clients}`] = await rate(mitm.port, clients);
      process.stderr.write(`  ${clients} clients: ${JSON.stringify(figures)}\n`);
    }
    const text = (f?: { rate: number; medianMs: number }) =>
      f ? `${f.rate.toFixed(0)} req/s (p50 ${f.medianMs.toFixed(2)} ms)` : "not installed";
    const one = figures["app 1"];
    const many = figures["app 32"];
    const scale = many.rate / one.rate;
    rows.push({
      bench: "intercepted requests, 1 client",
      route: "fetch server HTTPS port",
      value: text(one),
      baseline: `mitmproxy (reverse) ${text(figures["mitm 1"])}`,
    });
    // With 500 req/s for one client and 1800 for 32, scale is 3.6; mitmproxy at 400 then asks for
    // 1600, so the verdict is ok. Without a mitmproxy figure, scale alone decides.
    rows.push({
      bench: "intercepted requests, 32 clients",
      route: "fetch server HTTPS port",
      value: `${text(many)}, ${scale.toFixed(2)}× the 1-client rate`,
      baseline: `mitmproxy (reverse) ${text(figures["mitm 32"])}`,
      target: "≥ 3× 1 client, ≥ 4× mitmproxy",
      verdict:
        scale >= 3 && (!figures["mitm 32"] || many.rate >= 4 * figures["mitm 32"].rate) ? "ok" : "MISSED",
    });
  } finally {
    // Runs after a failed measurement too, and stops the servers in reverse order of their start.
    await mitm?.stop();
    await fetch.stop();
    await proxy.stop();
    await origin.stop();
  }
  return rows;
}
