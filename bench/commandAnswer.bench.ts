import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import type { Row } from "./harness.ts";

// How fast the `vorlix` command answers `--version` and `--help`: the launcher's exec of the packaged
// Node, Node's start, and the command line's code. Baseline, same rounds: the same Node starting and
// running nothing (`node -e 0`), the floor under any command of the app.

const launcher = new URL("../bin/vorlix", import.meta.url).pathname;
const rounds = 41;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(command: string, args: string[]): number {
  const start = performance.now();
  const run = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  const took = performance.now() - start;
  if (run.status !== 0) throw new Error(`${command} ${args.join(" ")} ended with ${run.status}`);
  return took;
}

export default async function commandAnswer(): Promise<Row[]> {
  const times = { "--version": [] as number[], "--help": [] as number[], bare: [] as number[] };
  // Interleaved, so that the machine's other work weighs on each the same; the first round warms the caches.
  for (let round = 0; round <= rounds; round++) {
    const version = timed(launcher, ["--version"]);
    const help = timed(launcher, ["--help"]);
    const bare = timed(process.execPath, ["-e", "0"]);
    if (round === 0) continue;
    times["--version"].push(version);
    times["--help"].push(help);
    times.bare.push(bare);
  }
  const baseline = `node -e 0: ${median(times.bare).toFixed(1)} ms (median)`;
  return (["--version", "--help"] as const).map((flag) => {
    const ms = median(times[flag]);
    return {
      bench: "command answer",
      route: `vorlix ${flag}`,
      value: `${ms.toFixed(1)} ms (median of ${rounds})`,
      baseline,
      target: "< 60 ms",
      verdict: ms < 60 ? "ok" : "MISSED",
    };
  });
}
