import { createWriteStream, type WriteStream } from "node:fs";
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
  if (toStderr) process.stderr.write(`${text}\n`);
  file?.write(`${new Date().toISOString()} ${text}\n`);
  for (const sink of sinks) sink(text);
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
