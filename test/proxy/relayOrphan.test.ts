import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { eventually } from "../helpers/eventually.ts";
import { processAlive as alive } from "../helpers/processes.ts";

// A relay process lives only as long as the proxy service that forked it: one left behind would keep
// the listening sockets (and whoever reads its output) forever.

const relayWorker = new URL("../../src/proxy/relayWorker.ts", import.meta.url).pathname;

for (const when of ["at once", "once it has loaded"] as const) {
  test(`a relay process whose service is killed ${when} ends too`, { timeout: 60_000 }, async () => {
    // A stand-in service: forks the relay process, tells its pid, then dies without a word.
    const script = [
      'import { fork } from "node:child_process";',
      `const child = fork(${JSON.stringify(relayWorker)}, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] });`,
      "console.log(child.pid);",
      when === "at once"
        ? 'process.kill(process.pid, "SIGKILL");'
        : 'child.once("message", () => process.kill(process.pid, "SIGKILL"));',
    ].join("\n");
    const service = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    service.stdout!.on("data", (chunk) => {
      out += chunk;
    });
    await new Promise((resolve) => service.once("exit", resolve));
    const pid = Number(out.trim());
    assert.ok(pid > 0, out);
    try {
      await eventually(() => !alive(pid), "the relay process outlived its service", 20_000);
    } finally {
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });
}
