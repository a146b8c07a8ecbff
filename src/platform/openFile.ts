import { spawn } from "node:child_process";
import { FileOpenError } from "../errors.ts";

// Opening a file with the handler the desktop has for its type.

/** Opens the file with the desktop's handler (xdg-open), without a shell. */
export function openWithSystem(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [path], { stdio: "ignore", detached: true });
    child.once("error", (error) =>
      reject(new FileOpenError(`cannot open ${path}: ${error.message}`, { cause: error })),
    );
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
