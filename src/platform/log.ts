import { writeSync } from "node:fs";
import type { MessagePort } from "node:worker_threads";
import { redactSecrets } from "../settings/index.ts";
import { LogFile } from "./logFile.ts";

// The platform log: one plain line per event. The main worker owns the output (standard error and the
// log file); other workers post their lines to it, so lines from all workers land in one place.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let file: LogFile | undefined;
let toStderr = true;
let parentPort: MessagePort | undefined;

const CONTROL = /[\u0000-\u001f\u007f]/;

/** One line of text: line breaks become blanks, other control characters visible escapes. */
export function logText(line: string): string {
  const text = redactSecrets(line);
  // Most lines carry no control character: they need no second look.
  if (!CONTROL.test(text)) return text;
  return text
    .replace(/[\r\n]+/g, " ")
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

export function log(line: string): void {
  const text = logText(line);
  if (parentPort) {
    parentPort.postMessage(text);
    return;
  }
  writeLine(text);
}

function writeLine(text: string): void {
  if (toStderr) {
    stderrQueue.push(`${text}\n`);
    scheduleFlush();
  }
  file?.append(text);
  for (const sink of sinks) sink(text);
}

// Standard error is written in batches, once per turn of the event loop: one write for all the lines of
// a busy turn instead of a blocking write for each (the log file queues its own batches).
let stderrQueue: string[] = [];
let flushScheduled = false;

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(flushStderr);
}

function flushStderr(): void {
  flushScheduled = false;
  if (stderrQueue.length === 0) return;
  const text = stderrQueue.join("");
  stderrQueue = [];
  process.stderr.write(text);
}

// Whatever is still queued when the process ends goes out before it does.
process.once("exit", () => {
  try {
    if (stderrQueue.length > 0) writeSync(2, stderrQueue.join(""));
  } catch {
    // Nothing is left to report it to.
  }
});

/** Main side: lines a relay process wrote, already in their final form. */
export function receiveLogLines(lines: readonly string[]): void {
  for (const line of lines) writeLine(line);
}

/**
 * Main worker: where lines go. Without a file, lines go to standard error only. A file that cannot be
 * opened is an error for the caller.
 */
export function configureLog(options: { file?: string; stderr?: boolean }): void {
  void file?.close();
  file = undefined;
  toStderr = options.stderr ?? true;
  if (options.file) file = new LogFile(options.file);
}

/** Resolves once the log file has written (or dropped) every line logged so far. */
export function logDrained(): Promise<void> {
  return file?.drained() ?? Promise.resolve();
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

export { errorText } from "../errors.ts";

export function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : "";
}
