import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findExecutable } from "../../src/platform/executables.ts";
import { type RgbImage, readXwd } from "./screenImage.ts";

// A virtual X server for tests of real windows. Xvfb picks a free display number itself (-displayfd)
// and keeps its screen in a file (-fbdir), which is how the tests look at what a window shows.

export interface VirtualScreen {
  /** The DISPLAY value for clients. */
  display: string;
  screenshot(): RgbImage;
  close(): Promise<void>;
}

/** Undefined when this machine has no Xvfb (scripts/setup-system.sh installs it). */
export function findXvfb(): string | undefined {
  return findExecutable("Xvfb");
}

export async function startXvfb(width: number, height: number, timeoutMs = 10_000): Promise<VirtualScreen> {
  const executable = findXvfb();
  if (!executable) throw new Error("Xvfb is not installed");
  const fbdir = mkdtempSync(join(tmpdir(), "vorlix-xvfb-"));
  const child: ChildProcess = spawn(
    executable,
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", fbdir, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), timeoutMs);
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code})`));
    });
  }).catch(async (error) => {
    child.kill();
    await exited;
    rmSync(fbdir, { recursive: true, force: true, maxRetries: 5 });
    throw error;
  });
  return {
    display: `:${number}`,
    screenshot: () => readXwd(join(fbdir, "Xvfb_screen0")),
    close: async () => {
      child.kill();
      await exited;
      rmSync(fbdir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
