/*
 * Starts the app and its launcher as real processes and judges them from outside, by their log
 * lines, exit codes and entries in /proc, so it needs Linux. The recurring question is which Node
 * binary a process runs: packagedNode is the expected one, and an older Node, where the machine
 * has one, plays the unwanted one. The tests that start the app wait for a log line that shows it
 * is up, note its child processes, then send a signal and check what remains. The others check the
 * launcher's search for Node, the stripping of types from modules and the contents of the npm
 * package, up to a real global install.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { stripModule } from "../../scripts/build-package.ts";
import { eventually } from "../helpers/eventually.ts";
import { descendants, processAlive } from "../helpers/processes.ts";
import { findXvfb, startXvfb } from "../helpers/xvfb.ts";

// Which Node runs the app: the one its package brings, whatever Node started the command.

const repo = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Resolved from the project's own dependencies for this processor architecture. If that package is
 * not installed, the resolve throws and the file fails on load. The real path is needed because
 * /proc/<pid>/exe gives the real path too, and the two are compared as strings.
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
    // A missing candidate does not throw here: spawnSync then gives a null status and the loop
    // goes on.
    const run = spawnSync(candidate, ["-p", "process.versions.node"], { encoding: "utf8" });
    // Only the major number counts: 23 is below the floor and is returned, 24 is not.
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
  // The skip option keeps this body from running when older is undefined.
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
  const lines: string[] = [];
  // Both streams feed one list, since the checks do not care which of them a line came on. Reading
  // them also keeps the child from blocking on a full pipe.
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => lines.push(line));
  }
  // The listener is attached right after the start, because the exit event fires once and a
  // listener added after it would wait forever.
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
    // In /proc, exe is a link to the running binary, and cmdline holds the arguments separated by
    // NUL characters, which are turned into spaces for the messages and the pattern below.
    const processes = descendants(child.pid!).map((pid) => ({
      pid,
      exe: readlinkSync(`/proc/${pid}/exe`),
      command: readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " "),
    }));
    for (const p of processes) {
      assert.equal(p.exe, packagedNode, `${p.pid} runs ${p.exe}: ${p.command}`);
      // Either name in a command line would mean that a process depends on a development tool to
      // run the TypeScript sources.
      assert.doesNotMatch(p.command, /tsx|esbuild/);
    }
    const compiled = join(cache, "vorlix-browser", "compile-cache");
    // The folder may not exist yet, and the error from reading it counts as "not yet". A recursive
    // listing counts subfolders as well, so a lone empty subfolder gives 1 and does not pass,
    // while a subfolder with one file gives 2.
    const cached = () => {
      try {
        return readdirSync(compiled, { recursive: true }).length > 1;
      } catch {
        return false;
      }
    };
    await eventually(cached, "no compile cache", 10_000);
  } finally {
    // The list has to be taken before the signal. Once the first process has gone, its children
    // get another parent and can no longer be found from its pid.
    const started = descendants(child.pid!);
    child.kill("SIGTERM");
    // The first process passes the signal on, the app ends in order, and the first process ends with
    // its status, leaving nothing behind.
    assert.equal(await exited, 0);
    const running = (pid: number) => {
      try {
        // The stat line starts with the pid, the name in brackets and the state, as in "412 (node)
        // Z". State Z is a process that has ended but has not been collected by its parent, so it
        // counts as gone, as does one whose file can no longer be read.
        return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    await eventually(() => !started.some(running), "processes left after the end", 10_000);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** What a stand-in for bin/vorlix.js prints: the Node that runs it and its arguments. */
const reportingEntry = "console.log(JSON.stringify([process.execPath, process.argv.slice(2)]));\n";

/** A folder of links to the few tools the launcher uses, and to `node` when one is given. */
function toolsPath(dir: string, node?: string): string {
  // The launcher gets this folder as its whole PATH, so a Node installed on the machine cannot be
  // found by accident and change the outcome of a case.
  const tools = join(dir, "tools");
  mkdirSync(tools, { recursive: true });
  for (const tool of ["sh", "uname", "dirname", "readlink"]) {
    // The shell looks each tool up on the real PATH, because its folder differs between systems.
    const found = spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
    symlinkSync(found, join(tools, tool));
  }
  if (node) symlinkSync(node, join(tools, "node"));
  return tools;
}

describe("the vorlix command runs the app on the Node it finds, in its own process", () => {
  const launcher = join(repo, "bin", "vorlix");
  const nodeFolder = `node-linux-${process.arch}`;
  // One case, described as a folder layout. Each case sets either runs or refuses. When refuses is
  // set, the test ends after checking the error and does not look at runs.
  interface Layout {
    name: string;
    /** Where the package sits, under the case's folder. */
    packageAt: string;
    /** Where its node-linux-* package sits, if anywhere. */
    nodeAt?: string;
    /** The `node` on PATH, if any. */
    pathNode?: string;
    /** Starts the command through a link in this folder, as npm's bin folder does. */
    linkFrom?: string;
    /** What the launcher must run: a Node (by its real path), or an exit 1 with these words. */
    runs?: string;
    refuses?: RegExp;
  }
  // The cases go from a Node beside the package to none at all. The case with only an older Node
  // is added just on machines that have one. The case with an older Node on PATH is there
  // regardless, and without such a Node it has the same layout as the first.
  const layouts: Layout[] = [
    {
      name: "the package's own Node, beside it",
      packageAt: "app",
      nodeAt: "app/node_modules",
      runs: packagedNode,
    },
    {
      name: "the package's Node, hoisted to a folder above (a global install's link)",
      packageAt: "prefix/lib/node_modules/vorlix-browser",
      nodeAt: "prefix/lib/node_modules",
      linkFrom: "prefix/bin",
      runs: packagedNode,
    },
    {
      name: "the package's Node before an older one on PATH",
      packageAt: "app",
      nodeAt: "app/node_modules",
      pathNode: older,
      runs: packagedNode,
    },
    {
      name: "a node on PATH of the floor's line or later",
      packageAt: "app",
      pathNode: packagedNode,
      runs: packagedNode,
    },
    ...(older
      ? [
          {
            name: "only an older node on PATH",
            packageAt: "app",
            pathNode: older,
            refuses: /^vorlix: needs Node\.js 24 or later, and the node on PATH is 2\d\./,
          },
        ]
      : []),
    {
      name: "no node at all",
      packageAt: "app",
      refuses: /^vorlix: needs Node\.js 24 or later: there is none/,
    },
  ];
  for (const layout of layouts) {
    test(layout.name, () => {
      const dir = mkdtempSync(join(tmpdir(), "vorlix-launcher-"));
      try {
        const bin = join(dir, layout.packageAt, "bin");
        mkdirSync(bin, { recursive: true });
        // The real launcher is copied into the layout, so it searches from there and not from the
        // checkout. The mode is needed because a file written with the default mode has no execute
        // bit and could not be started.
        writeFileSync(join(bin, "vorlix"), readFileSync(launcher), { mode: 0o755 });
        writeFileSync(join(bin, "vorlix.js"), reportingEntry);
        if (layout.nodeAt) {
          mkdirSync(join(dir, layout.nodeAt, nodeFolder, "bin"), { recursive: true });
          // This is a link and not a copy of the binary, so the Node reported at the end is
          // compared by its real path.
          symlinkSync(packagedNode, join(dir, layout.nodeAt, nodeFolder, "bin", "node"));
        }
        let command = join(bin, "vorlix");
        if (layout.linkFrom) {
          mkdirSync(join(dir, layout.linkFrom), { recursive: true });
          const link = join(dir, layout.linkFrom, "vorlix");
          // A relative target is read from the folder of the link: from prefix/bin it leads to
          // prefix/lib/node_modules/vorlix-browser/bin/vorlix. Started this way, the launcher has
          // to follow the link to find its package, since nothing lies beside the link itself.
          symlinkSync(join("..", "lib", "node_modules", "vorlix-browser", "bin", "vorlix"), link);
          command = link;
        }
        // The given env replaces the inherited one as a whole. The first argument holds a space
        // and must arrive as one argument, which would fail if the launcher passed its arguments
        // on unquoted.
        const run = spawnSync(command, ["a link", "--data-dir=x"], {
          env: { PATH: toolsPath(dir, layout.pathNode) },
          encoding: "utf8",
        });
        if (layout.refuses) {
          assert.equal(run.status, 1, run.stdout);
          assert.match(run.stderr, layout.refuses);
          return;
        }
        assert.equal(run.status, 0, run.stderr);
        const [node, args] = JSON.parse(run.stdout);
        // The reported path may be a link in the layout or in the tools folder, so it is resolved
        // before the comparison.
        assert.equal(realpathSync(node), layout.runs);
        assert.deepEqual(args, ["a link", "--data-dir=x"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

/** Whether something accepts connections on the loopback port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A refused connection arrives as an error event and gives false. A successful one is closed
    // at once, so the probe does not hold the port's connection open.
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** The app on the built-in settings, with its log lines: without a window, or with one on `display`. */
function startApp(command: string[], dataDir: string, display?: string) {
  // The cache folder lies beside the data folder, inside the temporary folder of the test. A
  // second start with the same data folder therefore gets the same cache as the first.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CACHE_HOME: join(dataDir, "..", "cache") };
  // These could be inherited from the shell or the test run and would change how the app starts.
  // NODE_TEST_CONTEXT is set by Node's test runner for the files it runs, and the app should not
  // see it.
  for (const name of ["VORLIX_SETTINGS", "VORLIX_DEMO_FAULTS", "NODE_OPTIONS", "NODE_TEST_CONTEXT"]) {
    delete env[name];
  }
  // Without this variable, a program that supports both window systems uses the X display given in
  // DISPLAY and does not open its window on the user's own Wayland session.
  delete env.WAYLAND_DISPLAY;
  if (display) env.DISPLAY = display;
  const windowArgs = display ? [] : ["--no-window"];
  // The first item is the program and the rest are its arguments, so the same function starts the
  // launcher directly or bin/vorlix.js through a given Node.
  const child = spawn(command[0]!, [...command.slice(1), ...windowArgs, "--data-dir", dataDir], {
    env: { ...env, XDG_DOWNLOAD_DIR: join(dataDir, "..", "downloads") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on("line", (line) => lines.push(line));
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return { child, lines, exited };
}

/** The command line of a process, or "" once it has gone. */
function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

describe("a kill of the pid the user started leaves nothing of the app behind, and the next start works", () => {
  // Each entry holds the test's name, the command and whether it opens a window. The window case
  // needs Xvfb and the last case an older Node, and each is left out where the machine lacks it.
  const commands: [string, string[], boolean][] = [
    ["the vorlix command", [join(repo, "bin", "vorlix")], false],
    ...(findXvfb()
      ? [
          ["the vorlix command with its window", [join(repo, "bin", "vorlix")], true] as [
            string,
            string[],
            boolean,
          ],
        ]
      : []),
    ...(older
      ? [
          ["an older Node with bin/vorlix.js", [older, join(repo, "bin", "vorlix.js")], false] as [
            string,
            string[],
            boolean,
          ],
        ]
      : []),
  ];
  for (const [name, command, withWindow] of commands) {
    test(name, { timeout: 120_000 }, async () => {
      const dir = mkdtempSync(join(tmpdir(), "vorlix-kill-"));
      const dataDir = join(dir, "data");
      // Declared outside the try block so that the finally block can stop the second app whichever
      // step fails. Both fields stay unset until that start has happened.
      const second: { child?: ReturnType<typeof startApp>["child"]; exited?: Promise<void> } = {};
      let started: number[] = [];
      const screen = withWindow ? await startXvfb(800, 600) : undefined;
      try {
        const first = startApp(command, dataDir, screen?.display);
        if (screen) {
          // The window belongs to a child process, recognised by the class name on its command
          // line.
          await eventually(
            () =>
              descendants(first.child.pid!).some((pid) =>
                commandLineOf(pid).includes("--class=VorlixBrowser"),
              ),
            "the app's window",
            60_000,
          );
        }
        // Up: the web view has its proxy, relay processes serve.
        await eventually(
          () => first.lines.some((l) => l.startsWith("setting webview proxy to")),
          `the app's start: ${first.lines.join("\n")}`,
          60_000,
        );
        await eventually(() => descendants(first.child.pid!).length >= 2, "the app's processes", 10_000);
        // The port is taken from the log, so "proxy listening on port: 41234" gives 41234. If
        // there is no such line the match is null and reading its first group throws, which fails
        // the test.
        const port = Number(
          /^proxy listening on port: (\d+)/.exec(
            first.lines.find((l) => /^proxy listening on port/.test(l))!,
          )![1],
        );
        // The launcher is a command of one item, and the started pid must itself have become the
        // packaged Node. In the case with two items the started process is the older Node, so this
        // does not apply.
        if (command.length === 1) {
          // One process: the pid that was started runs the app on the packaged Node.
          assert.equal(readlinkSync(`/proc/${first.child.pid}/exe`), packagedNode);
        }
        // Taken while the parent is still alive, since the children cannot be found from its pid
        // after the kill.
        started = descendants(first.child.pid!);
        // SIGKILL cannot be caught, so the first process has no chance to stop its children. They
        // have to end without being told by it.
        first.child.kill("SIGKILL");
        await first.exited;
        const running = (pid: number) => {
          try {
            return processAlive(pid) && !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
          } catch {
            return false;
          }
        };
        await eventually(() => !started.some(running), "no process of the app left", 30_000);
        // A free port is checked as well as the pids, because a process missing from the list
        // above could still hold it.
        await eventually(async () => !(await accepts(port)), "the proxy port closed", 10_000);
        // The second start uses the same data folder, so whatever the killed run left in there
        // must not stop it.
        const next = startApp(command, dataDir, screen?.display);
        second.child = next.child;
        second.exited = next.exited;
        await eventually(
          () => next.lines.some((l) => l.startsWith("setting webview proxy to")),
          `the next start: ${next.lines.join("\n")}`,
          60_000,
        );
      } finally {
        second.child?.kill("SIGTERM");
        // If the second start never happened this awaits undefined and goes on at once. Otherwise
        // it waits for the app to end before its screen and its folder are taken away.
        await second.exited;
        // What a failed run left is this test's own: it must not outlive the test.
        for (const pid of started.filter(processAlive)) process.kill(pid, "SIGKILL");
        await screen?.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test("a clean stop logs no failure", { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-stop-"));
  try {
    const app = startApp([join(repo, "bin", "vorlix")], join(dir, "data"));
    await eventually(
      () => app.lines.some((l) => l.startsWith("setting webview proxy to")),
      `the app's start: ${app.lines.join("\n")}`,
      60_000,
    );
    app.child.kill("SIGTERM");
    await app.exited;
    // The exit code is null when a signal ends a process, so 0 means that the app handled SIGTERM
    // and ended by itself.
    assert.equal(app.child.exitCode, 0);
    // Only the lines from the start of the shutdown onwards are searched, so messages from the
    // start-up do not count. The check on the index matters because indexOf gives -1 for a missing
    // line, and slice(-1) would then look at the last line alone and could pass.
    const end = app.lines.indexOf("ending: SIGTERM");
    assert.ok(end >= 0, app.lines.join("\n"));
    const failures = app.lines.slice(end).filter((l) => /unable|fail|exit code|error/i.test(l));
    assert.deepEqual(failures, []);
  } finally {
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
  // Comparing line lengths checks the line count and the columns together, so a position in a
  // stack trace fits the source as well. The nine characters of "x: number" must still take up
  // nine, and .ts and .js are equally long.
  assert.deepEqual(
    stripped.split("\n").map((line) => line.length),
    source.split("\n").map((line) => line.length),
  );
  assert.match(stripped, /from "\.\.\/b\/b\.js"/);
  assert.match(stripped, /new URL\("\.\/worker\.js", import\.meta\.url\)/);
  // Not a relative module name: a file name the code means as it is.
  assert.match(stripped, /b\("main\.ts"\)/);
  // Equal lengths alone would also hold for a module that was not stripped at all, so the types
  // must be seen to be gone.
  assert.doesNotMatch(stripped, /: number|\?: A|import type/);
});

test("npm pack holds what the app runs and none of the tests, benches or CI files", {
  timeout: 120_000,
}, () => {
  // The dry run lists the contents without writing a package file, and leaving out the scripts
  // keeps their output from mixing with the JSON that is parsed below.
  const pack = spawnSync("npm", ["pack", "--dry-run", "--json", "--ignore-scripts"], {
    cwd: repo,
    encoding: "utf8",
  });
  assert.equal(pack.status, 0, pack.stderr);
  const files: string[] = JSON.parse(pack.stdout)[0].files.map((f: { path: string }) => f.path);
  assert.ok(files.includes("bin/vorlix.js"));
  // Comparing the filtered list with an empty one makes a failure print the paths that do not
  // belong.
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
    // The name of the package file is the last line that npm prints. Lines before it may come from
    // scripts that run while packing.
    const tarball = join(dir, pack.stdout.trim().split("\n").at(-1)!);
    const prefix = join(dir, "prefix");
    // The prefix keeps the global install inside the temporary folder. Packages missing from npm's
    // cache are still fetched, so this step may need the network.
    const install = spawnSync(
      "npm",
      ["install", "--global", "--prefix", prefix, "--prefer-offline", "--no-audit", "--no-fund", tarball],
      { encoding: "utf8" },
    );
    assert.equal(install.status, 0, install.stderr);
    const installed = join(prefix, "lib", "node_modules", "vorlix-browser");
    const files = readdirSync(installed, { recursive: true }) as string[];
    // Packages below node_modules are left out, since dependencies may bring .ts files of their
    // own, such as type declarations.
    assert.deepEqual(
      files.filter((f) => f.endsWith(".ts") && !f.includes("node_modules")),
      [],
    );
    // The system's own Node first on PATH, as on a machine whose Node is older than the app's.
    const path = [join(prefix, "bin"), ...(older ? [dirname(older)] : []), process.env.PATH].join(":");
    const child = spawn(join(prefix, "bin", "vorlix"), ["--proxy-only", "--data-dir", join(dir, "data")], {
      env: {
        ...process.env,
        PATH: path,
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
      // The started pid is the app itself, on the packaged Node, as is every process below it.
      for (const pid of [child.pid!, ...descendants(child.pid!)]) {
        const exe = readlinkSync(`/proc/${pid}/exe`);
        const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
        assert.doesNotMatch(command, /tsx|esbuild/);
        // The installed package has its own Node below the temporary prefix, so the path is
        // matched by its ending and not compared with packagedNode, which belongs to the checkout.
        assert.match(exe, /node-linux-[a-z0-9]+\/bin\/node$/, command);
      }
    } finally {
      // The app runs from the folder that the outer finally block deletes, so it has to be stopped
      // and awaited first, even when a check above has failed.
      child.kill("SIGTERM");
      await exited;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
