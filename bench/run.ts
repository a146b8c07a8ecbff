import { readdirSync } from "node:fs";
import type { Row } from "./harness.ts";

// Runs every *.bench.ts here, one after another (so they do not disturb each other), and prints one
// table. `npm run bench -- NAME` runs only the files whose name contains NAME.

const only = process.argv.slice(2);
const dir = new URL("./", import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: Row[] = [];
for (const file of files) {
  process.stderr.write(`running ${file}...\n`);
  const bench = (await import(new URL(file, dir).href)) as { default: () => Promise<Row[]> };
  rows.push(...(await bench.default()));
}

const columns: [string, (r: Row) => string][] = [
  ["bench", (r) => r.bench],
  ["route", (r) => r.route],
  ["figure", (r) => r.value],
  ["baseline (same run)", (r) => r.baseline],
  ["target", (r) => r.target ?? ""],
  ["", (r) => r.verdict ?? ""],
];
const widths = columns.map(([title, cell]) => Math.max(title.length, ...rows.map((r) => cell(r).length)));
const line = (cells: string[]) =>
  cells
    .map((c, i) => c.padEnd(widths[i]))
    .join(" | ")
    .trimEnd();
console.log(line(columns.map(([title]) => title)));
console.log(widths.map((w) => "-".repeat(w)).join("-|-"));
for (const row of rows) console.log(line(columns.map(([, cell]) => cell(row))));
process.exit(0);
