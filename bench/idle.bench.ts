import { setTimeout as sleep } from "node:timers/promises";
import { formatBytes, type Row, startChild } from "./harness.ts";

// What an idle app's proxy side costs: the proxy service as the app starts it, all of its processes'
// PSS (shared pages counted once) 10 s after it serves with nothing connected, beside the same service
// with its relaying in-process only (no relay process can start), measured at the same moment.

const AFTER_MS = 10_000;

export default async function idle(): Promise<Row[]> {
  const app = await startChild("service");
  const inProcess = await startChild("service", "0");
  try {
    await sleep(AFTER_MS);
    const [pss, base] = [await app.pss(), await inProcess.pss()];
    const relays = (await app.relayPids()).length;
    const ratio = pss / base;
    process.stderr.write(
      `  idle proxy side: ${formatBytes(pss)} (${relays} relay processes), in-process ${formatBytes(base)}\n`,
    );
    return [
      {
        bench: `idle proxy side, PSS of all its processes ${AFTER_MS / 1000} s after start`,
        route: `proxy service (${relays} relay processes running)`,
        value: `${formatBytes(pss)} (${ratio.toFixed(2)}×)`,
        baseline: `${formatBytes(base)} relaying in-process only`,
        target: "≤ 1.2×",
        verdict: ratio <= 1.2 ? "ok" : "MISSED",
      },
    ];
  } finally {
    await app.stop();
    await inProcess.stop();
  }
}
