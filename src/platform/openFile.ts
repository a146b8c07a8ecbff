import { spawn } from "node:child_process";

// Opening a file with the handler the desktop has for its type.

/** Opens the file with the desktop's handler (xdg-open), without a shell. */
export function openWithSystem(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdg-open", [path], { stdio: "ignore", detached: true });
    child.once("error", (error) => reject(new Error(`cannot open ${path}: ${error.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
