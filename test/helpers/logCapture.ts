import { addLogSink, configureLog } from "../../src/platform/log.ts";

/** Collects log lines from this point on; the test output stays quiet. */
export function captureLog(): {
  lines: string[];
  stop(): void;
  /** The first line, from the start of the capture, that `pred` accepts; `index` is its place in `lines`. */
  waitFor(pred: (line: string, index: number) => boolean, ms?: number): Promise<string>;
} {
  configureLog({ stderr: false });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const stop = addLogSink((line) => {
    lines.push(line);
    for (const w of waiters) w();
  });
  return {
    lines,
    stop,
    waitFor(pred, ms = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find(pred);
          if (found !== undefined) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(found);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`log line not seen; got:\n${lines.join("\n")}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
}
