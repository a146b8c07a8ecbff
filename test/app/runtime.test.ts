/*
 * Starts the app as a real process, from the checkout and from an installed package, and inspects
 * it from outside through its output and /proc. Two smaller tests cover what packaging does to a
 * module's text and which files npm would ship. The process tests wait for the proxy's ready line
 * before looking at descendants, and end the app with SIGTERM before deleting its folder. They
 * need Linux, and the last one also needs a working npm.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { stripModule } from "../../scripts/build-package.ts";
import { eventually } from "../helpers/eventually.ts";
import { descendants } from "../helpers/processes.ts";

// Which Node runs the app: the one its package brings, whatever Node started the command.

const repo = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Resolved through symlinks, because /proc/PID/exe shows the real path and the two are compared as
 * strings.
 */
const packagedNode = realpathSync(
  join(
    dirname(createRequire(import.meta.url).resolve(`node-linux-${process.arch}/package.json`)),
    "bin",
    "node",
  ),
);

/** A Node on PATH outside the project, older than the app's floor, if the machine has one. */
function olderSystemNode(): string | undefined {
  for (const candidate of ["/usr/bin/node", "/usr/local/bin/node"]) {
    // A missing file gives status null instead of an exception, so the loop moves on. A version
    // such as 22.11.0 yields 22, below 24, and that path is returned.
    const run = spawnSync(candidate, ["-p", "process.versions.node"], { encoding: "utf8" });
    if (run.status === 0 && Number(run.stdout.split(".")[0]) < 24) return candidate;
  }
  return undefined;
}

const older = olderSystemNode();

test("started on an older system Node, every process of the app runs on the packaged Node, with the compile cache in the user's cache folder", {
  skip: older ? false : "no Node older than 24 on this machine",
  timeout: 60_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-runtime-"));
  const cache = join(dir, "cache");
  const child = spawn(
    older!,
    [join(repo, "bin/vorlix.js"), "--proxy-only", "--data-dir", join(dir, "data")],
    {
      // Relay processes start by load; here every one the settings allow starts at once.
      env: {
        ...process.env,
        XDG_CACHE_HOME: cache,
        NODE_COMPILE_CACHE: "",
        VORLIX_SETTINGS: JSON.stringify({ relayGrowConnections: 0 }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Both streams go into one list, and reading them also keeps a full pipe from blocking the app.
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => lines.push(line));
  }
  // Registered right after the spawn, so an early exit is not missed; the promise keeps the status
  // until the end.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  try {
    await eventually(
      () => lines.some((l) => l.includes("socks server is waiting for message")),
      "no proxy",
      30_000,
    );
    // The relay processes come once the proxy serves.
    await eventually(
      () => descendants(child.pid!).length >= 2,
      "the app started no process of its own",
      10_000,
    );
    const processes = descendants(child.pid!).map((pid) => ({
      pid,
      exe: readlinkSync(`/proc/${pid}/exe`),
      command: readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " "),
    }));
    for (const p of processes) {
      // The first process is not in this list, as it runs on the older Node it was started with.
      assert.equal(p.exe, packagedNode, `${p.pid} runs ${p.exe}: ${p.command}`);
      assert.doesNotMatch(p.command, /tsx|esbuild/);
    }
    const compiled = join(cache, "vorlix-browser", "compile-cache");
    const cached = () => {
      try {
        // More than one entry is needed, so a single bare folder does not count as a cache.
        return readdirSync(compiled, { recursive: true }).length > 1;
      } catch {
        return false;
      }
    };
    await eventually(cached, "no compile cache", 10_000);
  } finally {
    // Listed before the signal, because processes can no longer be found through their parent once
    // it has gone.
    const started = descendants(child.pid!);
    child.kill("SIGTERM");
    // The first process passes the signal on, the app ends in order, and the first process ends with
    // its status, leaving nothing behind.
    assert.equal(await exited, 0);
    const running = (pid: number) => {
      try {
        // The state follows the name in parentheses: "4711 (node) Z 1" marks a zombie, which has
        // ended and merely waits to be reaped. The greedy match copes with parentheses inside the
        // name. An unreadable stat counts as a process that is gone.
        return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    await eventually(() => !started.some(running), "processes left after the end", 10_000);
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the package's modules keep their lines and columns, and name each other as .js", () => {
  const source = [
    'import type { A } from "./a.ts";',
    'import { b } from "../b/b.ts";',
    'const worker = new URL("./worker.ts", import.meta.url);',
    "export function f(x: number, y?: A): number {",
    '  return x + b("main.ts");',
    "}",
  ].join("\n");
  const stripped = stripModule(source);
  // Equal lengths line by line mean that removed types leave blanks behind, so positions in stack
  // traces still fit the source. Changing .ts to .js shifts nothing, as both have three
  // characters.
  assert.deepEqual(
    stripped.split("\n").map((line) => line.length),
    source.split("\n").map((line) => line.length),
  );
  assert.match(stripped, /from "\.\.\/b\/b\.js"/);
  assert.match(stripped, /new URL\("\.\/worker\.js", import\.meta\.url\)/);
  // Not a relative module name: a file name the code means as it is.
  assert.match(stripped, /b\("main\.ts"\)/);
  assert.doesNotMatch(stripped, /: number|\?: A|import type/);
});

test("npm pack holds what the app runs and none of the tests, benches or CI files", {
  timeout: 120_000,
}, () => {
  const pack = spawnSync("npm", ["pack", "--dry-run", "--json", "--ignore-scripts"], {
    cwd: repo,
    encoding: "utf8",
  });
  assert.equal(pack.status, 0, pack.stderr);
  const files: string[] = JSON.parse(pack.stdout)[0].files.map((f: { path: string }) => f.path);
  assert.ok(files.includes("bin/vorlix.js"));
  assert.deepEqual(
    files.filter((f) => /^(test|bench|\.ci|scripts)\//.test(f)),
    [],
  );
});

test("installed globally from its package, `vorlix --proxy-only` serves from the stripped modules on the packaged Node", {
  timeout: 240_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-package-"));
  try {
    const pack = spawnSync("npm", ["pack", "--silent", "--pack-destination", dir], {
      cwd: repo,
      encoding: "utf8",
    });
    assert.equal(pack.status, 0, pack.stderr);
    // npm prints the tarball's name last, so earlier lines, such as those of packaging scripts,
    // are ignored.
    const tarball = join(dir, pack.stdout.trim().split("\n").at(-1)!);
    const prefix = join(dir, "prefix");
    const install = spawnSync(
      "npm",
      ["install", "--global", "--prefix", prefix, "--prefer-offline", "--no-audit", "--no-fund", tarball],
      { encoding: "utf8" },
    );
    assert.equal(install.status, 0, install.stderr);
    // With --prefix, a global install puts modules under lib/node_modules and commands under bin.
    const installed = join(prefix, "lib", "node_modules", "vorlix-browser");
    const files = readdirSync(installed, { recursive: true }) as string[];
    // Paths are relative to the installed package, so node_modules here means its own
    // dependencies, which may ship .ts files such as type declarations.
    assert.deepEqual(
      files.filter((f) => f.endsWith(".ts") && !f.includes("node_modules")),
      [],
    );
    const child = spawn(join(prefix, "bin", "vorlix"), ["--proxy-only", "--data-dir", join(dir, "data")], {
      env: {
        ...process.env,
        XDG_CACHE_HOME: join(dir, "cache"),
        NODE_COMPILE_CACHE: "",
        VORLIX_SETTINGS: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const lines: string[] = [];
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on("line", (line) => lines.push(line));
    }
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await eventually(
        () => lines.some((l) => l.includes("socks server is waiting for message")),
        lines.join("\n"),
        30_000,
      );
      for (const pid of [child.pid!, ...descendants(child.pid!)]) {
        const exe = readlinkSync(`/proc/${pid}/exe`);
        const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
        assert.doesNotMatch(command, /tsx|esbuild/);
        // The launching process may run on another Node; its descendants must use the packaged
        // one, for example node-linux-x64/bin/node.
        if (pid !== child.pid) assert.match(exe, /node-linux-[a-z0-9]+\/bin\/node$/, command);
      }
    } finally {
      child.kill("SIGTERM");
      // The folder is removed next, so the app must have ended and stopped writing to it.
      await exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
