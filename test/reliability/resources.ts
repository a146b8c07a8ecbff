import { readdirSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { eventually } from "../helpers/eventually.ts";

// What the reliability tests measure of this process: file descriptors, active handles by kind, memory;
// a seeded random source for the fuzz loops; and a small pool that runs many tasks a few at a time.

export interface Snapshot {
  fds: number;
  /** process.getActiveResourcesInfo() counted by kind (TCPSocketWrap, Timeout, ...). */
  resources: Map<string, number>;
  rss: number;
  heapUsed: number;
}

let gc: (() => void) | undefined;
try {
  setFlagsFromString("--expose-gc");
  gc = runInNewContext("gc") as () => void;
} catch {
  gc = undefined;
}

/** Runs a full garbage collection when the engine lets us; memory figures are then comparable. */
export function collectGarbage(): boolean {
  if (!gc) return false;
  gc();
  gc();
  return true;
}

export function openFds(): number {
  return readdirSync("/proc/self/fd").length;
}

export function snapshot(): Snapshot {
  collectGarbage();
  const resources = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) resources.set(kind, (resources.get(kind) ?? 0) + 1);
  const memory = process.memoryUsage();
  return { fds: openFds(), resources, rss: memory.rss, heapUsed: memory.heapUsed };
}

/** The kinds whose count grew by more than `slack` from `before` to `after`. */
export function grownResources(before: Snapshot, after: Snapshot, slack = 2): string[] {
  const grown: string[] = [];
  for (const [kind, n] of after.resources) {
    const was = before.resources.get(kind) ?? 0;
    if (n > was + slack) grown.push(`${kind}: ${was} -> ${n}`);
  }
  return grown;
}

/** Polls until `done` holds, for at most `ms`; gives whether it did (the caller's assert says what is left). */
export function settle(done: () => boolean, ms = 5000): Promise<boolean> {
  return eventually(done, "resources to settle", ms).then(
    () => true,
    () => false,
  );
}

/** Runs task(0) .. task(count - 1), at most `width` at a time; rejects with the first failure. */
export async function runPool(
  count: number,
  width: number,
  task: (i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}

/** A small seeded generator (mulberry32): the same seed gives the same cases on every run. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** In [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }

  bytes(n: number): Buffer {
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }
}

/** Byte values that tend to matter to parsers: delimiters, lengths, version bytes, high bits. */
const INTERESTING = [0x00, 0x01, 0x03, 0x04, 0x05, 0x0a, 0x0d, 0x20, 0x3a, 0x43, 0x7f, 0x80, 0xc0, 0xff];

/**
 * One to four random edits of a valid input: flip a bit, set an interesting byte, insert or delete a
 * run, duplicate a run, truncate, or splice in the tail of another valid input.
 */
export function mutateBytes(input: Buffer, random: Random, donors: readonly Buffer[] = []): Buffer {
  let out = Buffer.from(input);
  const edits = 1 + random.int(4);
  for (let e = 0; e < edits; e++) {
    const at = random.int(out.length + 1);
    switch (random.int(7)) {
      case 0:
        if (out.length > 0) out[at % out.length] ^= 1 << random.int(8);
        break;
      case 1:
        if (out.length > 0) out[at % out.length] = random.pick(INTERESTING);
        break;
      case 2:
        out = Buffer.concat([out.subarray(0, at), random.bytes(1 + random.int(8)), out.subarray(at)]);
        break;
      case 3:
        out = Buffer.concat([out.subarray(0, at), out.subarray(at + 1 + random.int(8))]);
        break;
      case 4: {
        const run = out.subarray(at, at + 1 + random.int(16));
        out = Buffer.concat([out.subarray(0, at), run, run, out.subarray(at + run.length)]);
        break;
      }
      case 5:
        out = out.subarray(0, at);
        break;
      default: {
        if (donors.length === 0) break;
        const donor = random.pick(donors);
        out = Buffer.concat([out.subarray(0, at), donor.subarray(random.int(donor.length + 1))]);
      }
    }
  }
  return out;
}

/** Sets an own property, "__proto__" included, as JSON.parse would. */
function put(holder: object, key: string | number, value: unknown): void {
  Object.defineProperty(holder, key, { value, writable: true, enumerable: true, configurable: true });
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A JSON value of a random kind, including the ones parsers tend to mishandle. */
export function randomJson(random: Random, depth = 0): Json {
  switch (random.int(depth > 1 ? 7 : 9)) {
    case 0:
      return null;
    case 1:
      return random.next() < 0.5;
    case 2:
      return random.pick([0, -1, 1, 255, 256, 1.5, -0, 2 ** 53, 2 ** 63, 1e308, -1e308]);
    case 3:
      return random.int(1000);
    case 4:
      return random.pick(["", "true", "TRUE", "1", "0", "\u0000", "é", "x".repeat(300), "__proto__"]);
    case 5:
      return random.bytes(1 + random.int(8)).toString("latin1");
    case 6:
      return "https://www.store.test/" + random.int(100);
    case 7:
      return Array.from({ length: random.int(4) }, () => randomJson(random, depth + 1));
    default: {
      const out: { [key: string]: Json } = {};
      for (let i = random.int(4); i > 0; i--)
        put(out, random.pick(["a", "Url", "__proto__", "0"]), randomJson(random, depth + 1));
      return out;
    }
  }
}

/** Every path to a value inside `value`, the root included. */
function paths(value: Json, prefix: (string | number)[] = []): (string | number)[][] {
  const out = [prefix];
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) out.push(...paths(v, [...prefix, i]));
  } else if (value !== null && typeof value === "object")
    for (const [k, v] of Object.entries(value)) out.push(...paths(v, [...prefix, k]));
  return out;
}

/**
 * One to three structural edits of a JSON value (a deep copy is edited): a value replaced by one of
 * another kind, a key removed or added, a value wrapped in a list, a number turned into its text.
 */
export function mutateJson(input: unknown, random: Random): unknown {
  const root = { v: JSON.parse(JSON.stringify(input)) as Json };
  for (let e = 1 + random.int(3); e > 0; e--) {
    const path = random.pick(paths(root.v));
    let parent: Json | { v: Json } = root;
    let key: string | number = "v";
    for (const step of path) {
      parent = (parent as Record<string | number, Json>)[key];
      key = step;
    }
    const holder = parent as Record<string | number, Json>;
    const current = holder[key];
    switch (random.int(5)) {
      case 0:
        if (Array.isArray(holder)) holder.splice(key as number, 1);
        else if (holder !== root) delete holder[key];
        break;
      case 1:
        put(holder, key, randomJson(random));
        break;
      case 2:
        put(holder, key, [current]);
        break;
      case 3:
        if (typeof current === "number") put(holder, key, String(current));
        else if (current !== null && typeof current === "object" && !Array.isArray(current))
          put(current, random.pick(["extra", "Url", "url", "__proto__", "size"]), randomJson(random));
        break;
      default:
        if (Array.isArray(current))
          current.push(current.length > 0 ? random.pick(current) : randomJson(random));
        else put(holder, key, current === null ? randomJson(random) : null);
    }
  }
  return root.v;
}
