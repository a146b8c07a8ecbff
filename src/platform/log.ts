import { createWriteStream, writeSync, type WriteStream } from "node:fs";
import type { MessagePort } from "node:worker_threads";
import { redactSecrets } from "../settings/index.ts";

// The platform log: one plain line per event. The main worker owns the output (standard error and the
// log file); other workers post their lines to it, so lines from all workers land in one place.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let file: WriteStream | undefined;
let toStderr = true;
let parentPort: MessagePort | undefined;

export function log(line: string): void {
  const text = redactSecrets(line).replace(/[\r\n]+/g, " ");
  if (parentPort) {
    parentPort.postMessage(text);
    return;
  }
  writeLine(text);
}

function writeLine(text: string): void {
  if (toStderr) stderrQueue.push(`${text}\n`);
  if (file) fileQueue.push(`${new Date().toISOString()} ${text}\n`);
  if (stderrQueue.length + fileQueue.length > 0) scheduleFlush();
  for (const sink of sinks) sink(text);
}

// Lines are written in batches, once per turn of the event loop: one write for all the lines of a busy
// turn instead of one for each. Standard error is written at once (a line written just before the
// process ends must not be lost); the file goes through its stream.
let stderrQueue: string[] = [];
let fileQueue: string[] = [];
let flushScheduled = false;

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(flushQueues);
}

function flushQueues(): void {
  flushScheduled = false;
  if (fileQueue.length > 0) {
    const text = fileQueue.join("");
    fileQueue = [];
    file?.write(text);
  }
  if (stderrQueue.length > 0) {
    const text = stderrQueue.join("");
    stderrQueue = [];
    process.stderr.write(text);
  }
}

// Whatever is still queued when the process ends goes out before it does.
process.once("exit", () => {
  try {
    const fd = (file as { fd?: unknown } | undefined)?.fd;
    if (fileQueue.length > 0 && typeof fd === "number") writeSync(fd, fileQueue.join(""));
    if (stderrQueue.length > 0) writeSync(2, stderrQueue.join(""));
  } catch {
    // Nothing is left to report it to.
  }
});

/** Main side: lines a relay process wrote, already in their final form. */
export function receiveLogLines(lines: readonly string[]): void {
  for (const line of lines) writeLine(line);
}

/** Main worker: where lines go. Without a file, lines go to standard error only. */
export function configureLog(options: { file?: string; stderr?: boolean }): void {
  file?.end();
  file = options.file ? createWriteStream(options.file, { flags: "a" }) : undefined;
  file?.on("error", () => {
    file = undefined;
  });
  toStderr = options.stderr ?? true;
}

/** Worker side: every line is posted to the main worker's log. */
export function logToParent(port: MessagePort): void {
  parentPort = port;
  port.unref();
}

/** Main side: lines arriving from a worker's log port are written like the main worker's own. */
export function receiveWorkerLog(port: MessagePort): void {
  port.on("message", (line: string) => writeLine(line));
  port.unref();
}

/** Listens to every line (tests use it to check what was logged). */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** The text of an error as the log shows it: its message, or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}
