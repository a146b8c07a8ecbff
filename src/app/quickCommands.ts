import { appVersionText } from "../version.ts";
import { type Command, helpText } from "./commandLine.ts";

// The commands that only print an answer (--help, --version), kept apart from the rest of the command
// line's code so that they answer without loading it.

/**
 * A reader that went away (`vorlix --help | head -1`) had what it wanted: a command that prints ends
 * quietly with exit 0. The app goes on, its log in its file: a terminal closed or a pipe read only for
 * the display's address is no reason to stop it.
 */
export function keepOnClosedOutput(app: boolean): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE" && error.code !== "ERR_STREAM_DESTROYED") throw error;
      if (!app && stream === process.stdout) process.exit(0);
    });
  }
}

/** Prints the answer of --help or --version. */
export function printAnswer(command: Extract<Command, { kind: "help" | "version" }>): void {
  process.stdout.write(command.kind === "help" ? `${helpText}\n` : `vorlix ${appVersionText}\n`);
}
