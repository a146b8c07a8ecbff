import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { createServer } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { linkSocketPath, startAppLinkReceiver } from "../../src/platform/appLinks.ts";
import { builtInSettings } from "../../src/settings/index.ts";

/**
 * Resolves with `stdout` and `stderr` only on exit 0. Any other exit rejects with an error that
 * carries `code` and `stderr`, which the failure tests read.
 */
const run = promisify(execFile);
const bin = new URL("../../bin/vorlix.js", import.meta.url).pathname;

/** Runs `vorlix` with a terminal as its standard input, output and error (util-linux's script). */
function onTerminal(args: string[]): Promise<{ code: number | null; output: string }> {
  // `script` takes the command as one shell line, so every argument is put in single quotes. A
  // quote inside closes the text, adds an escaped quote and opens it again: it's becomes
  // 'it'\''s'. "hello RJ01234567" thus stays one argument.
  const line = [process.execPath, bin, ...args].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
  // `-e` passes on the exit code of the command, without which the check for 2 would see script's
  // own. `-q` keeps script's start and end messages out of the output, and /dev/null takes the
  // recording.
  const child = spawn("script", ["-qec", line, "/dev/null"], {
    env: { ...process.env, VORLIX_SETTINGS: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // A terminal has one stream, so this holds standard output and standard error together, with the
  // terminal's "\r\n" line ends.
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

/** Starts `vorlix` and collects its log lines (standard error). */
function startVorlix(args: string[], env: NodeJS.ProcessEnv = {}) {
  // `env` is spread last, so a caller's value wins over the inherited one.
  const child: ChildProcess = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, VORLIX_SETTINGS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let buffer = "";
  const waiters: (() => void)[] = [];
  child.stderr!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split("\n");
    // A chunk may end in the middle of a line, so the last piece waits for the next chunk:
    // "ab\ncd" adds "ab" and keeps "cd". A last line without a line break never reaches `lines`.
    buffer = parts.pop()!;
    lines.push(...parts);
    // The list is emptied before the checks run, because a check that finds nothing adds itself
    // again. Looping over the live list would then never end.
    for (const w of waiters.splice(0)) w();
  });
  // Searches from the first line logged, so a line that came before the call is found at once. For
  // the same reason, waiting twice for the same text gives the same line and does not wait for a
  // second one.
  const waitFor = (pred: (l: string) => boolean, ms = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not logged; got:\n${lines.join("\n")}`)), ms);
      const check = () => {
        const found = lines.find(pred);
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(check);
      };
      check();
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process that has already exited sends no second "exit" event, so waiting for one would
      // hang.
      if (child.exitCode !== null) resolve();
      else {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }
    });
  return { child, lines, waitFor, stop };
}

test("vorlix --proxy-only serves SOCKS5 and CONNECT and refuses plain proxy requests", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-cli-"));
  const settingsFile = join(dir, "settings.json");
  const site = createServer((_req, res) => res.end("local page"));
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  const sitePort = (site.address() as { port: number }).port;
  // A deployment's own settings (it routes its names itself): the demo counterparts stay off; the
  // local page is a destination the user allows.
  writeFileSync(
    settingsFile,
    JSON.stringify({
      connectTo: [],
      handshakeTimeoutMs: 30_000,
      allowedLocalDestinations: [`127.0.0.1:${sitePort}`],
    }),
  );
  const app = startVorlix(["--proxy-only", "--data-dir", dir, "--settings", settingsFile]);
  try {
    await app.waitFor((l) => l === "background services startup completed");
    const proxyPort = Number(
      (await app.waitFor((l) => l.startsWith("proxy listening on port: "))).split(": ")[1],
    );
    const redirectPort = Number(
      (await app.waitFor((l) => l.startsWith("redirect listening on port: "))).split(": ")[1],
    );
    assert.notEqual(proxyPort, redirectPort);
    const url = `http://127.0.0.1:${sitePort}/`;
    assert.equal(
      (await run("curl", ["-s", "--socks5-hostname", `127.0.0.1:${proxyPort}`, url])).stdout,
      "local page",
    );
    assert.equal(
      (await run("curl", ["-s", "-p", "-x", `http://127.0.0.1:${proxyPort}`, url])).stdout,
      "local page",
    );
    await assert.rejects(run("curl", ["-s", "-x", `http://127.0.0.1:${proxyPort}`, url]));
    await app.waitFor((l) => l === "unknown protocol: 71");
    assert.ok(!app.lines.some((l) => l.startsWith("demo deployment")));
    assert.ok(
      app.lines.includes("deployment: the settings' own (they set connectTo); no demo servers started"),
    );
  } finally {
    await app.stop();
    site.close();
  }
});

for (const [what, tuning] of [
  ["the built-in settings", undefined],
  ["a settings file that only tunes a setting", { tabDiscardAfterMs: 5_000 }],
] as const) {
  test(`with ${what} the demo refreshes the configuration through the tunnel`, async () => {
    const dir = mkdtempSync(join(tmpdir(), "vorlix-cli-demo-"));
    const args = ["--proxy-only", "--data-dir", dir];
    if (tuning) {
      writeFileSync(join(dir, "settings.json"), JSON.stringify(tuning));
      args.push("--settings", join(dir, "settings.json"));
    }
    const app = startVorlix(args);
    try {
      await app.waitFor((l) => l.startsWith("demo deployment: "));
      await app.waitFor((l) => l === "saving latest upstream to file");
      await app.waitFor((l) => l === "upstream cache was invalidated");
      assert.ok(
        app.lines.some((l) => /^connected to remote 127\.0\.0\.1:\d+ for api\.vorlix\.test:443 up=/.test(l)),
      );
    } finally {
      await app.stop();
    }
  });
}

test("without --data-dir the data, the log and the caches go to the XDG homes; with it, all stays inside", async () => {
  const home = mkdtempSync(join(tmpdir(), "vorlix-cli-homes-"));
  const env = {
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_STATE_HOME: join(home, "state"),
    XDG_CACHE_HOME: join(home, "cache"),
    // The settings of a deployment of its own: no demo servers, nothing but the folders to look at.
    VORLIX_SETTINGS: JSON.stringify({ connectTo: [] }),
  };
  const app = startVorlix(["--proxy-only"], env);
  try {
    await app.waitFor((l) => l === "background services startup completed");
  } finally {
    await app.stop();
  }
  const log = join(home, "state", "vorlix-browser", "vorlix.log");
  assert.match(readFileSync(log, "utf8"), /background services startup completed/);
  assert.equal(statSync(join(home, "state", "vorlix-browser")).mode & 0o777, 0o700);
  assert.ok(statSync(join(home, "data", "vorlix-browser", "documents")).isDirectory());
  assert.throws(() => statSync(join(home, "data", "vorlix-browser", "vorlix.log")), { code: "ENOENT" });

  const given = join(home, "given");
  const inside = startVorlix(["--proxy-only", "--data-dir", given], env);
  try {
    await inside.waitFor((l) => l === "background services startup completed");
  } finally {
    await inside.stop();
  }
  assert.match(readFileSync(join(given, "vorlix.log"), "utf8"), /background services startup completed/);
  assert.equal(readFileSync(log, "utf8").match(/background services startup completed/g)?.length, 1);
});

test("a bad settings file stops start-up with a line that names the key", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-cli-bad-"));
  const settingsFile = join(dir, "settings.json");
  // The doubled "t" is intended: the key must be one that no setting has.
  writeFileSync(settingsFile, JSON.stringify({ proxyPortt: 1 }));
  await assert.rejects(
    run(process.execPath, [bin, "--proxy-only", "--data-dir", dir, "--settings", settingsFile]),
    (e) => {
      const err = e as { code: number; stderr: string };
      return err.code === 1 && err.stderr.includes("unknown setting: proxyPortt");
    },
  );
});

test("vorlix LINK hands the links the app opens to the app running on the same data folder, however long its path", async () => {
  // Longer than a socket path may be.
  const dir = join(mkdtempSync(join(tmpdir(), "vorlix-cli-link-")), "d".repeat(150));
  mkdirSync(dir);
  const receiver = await startAppLinkReceiver(undefined, linkSocketPath(dir));
  const received: string[] = [];
  receiver.subscribe((link) => void received.push(link));
  // The built-in settings: the demo deployment would start if the link were not handed over.
  const vorlix = (...args: string[]) =>
    run(process.execPath, [bin, ...args, "--data-dir", dir], {
      env: { ...process.env, VORLIX_SETTINGS: "" },
    });
  try {
    for (const link of ["vrx://RJ123456", "https://www.store.test/home/", "RJ01234567"]) {
      const { stderr } = await vorlix(link);
      assert.equal(stderr, "link handed to the running app\n");
    }
    assert.deepEqual(received, ["vrx://RJ123456", "https://www.store.test/home/", "RJ01234567"]);
    // On a terminal, what the app would not open is refused with one line, before anything is handed over.
    for (const link of ["https://www.other.example/", "hello RJ01234567", "vrx://nothing"]) {
      const { code, output } = await onTerminal([link, "--data-dir", dir]);
      assert.equal(code, 2, output);
      assert.match(output, /^vorlix: not a link the app opens: .*\r?\n$/);
    }
    assert.equal(received.length, 3);
    // Without one (a desktop handler's start), the running app gets it and answers it itself.
    const { stderr } = await vorlix("https://www.other.example/");
    assert.equal(stderr, "link handed to the running app\n");
    assert.deepEqual(received.slice(3), ["https://www.other.example/"]);
    // Without a link, a second start on the same folder leaves the running app alone and ends.
    const second = await vorlix();
    assert.equal(second.stderr, "Vorlix Browser is already running with this data folder\n");
    assert.equal(received.length, 4);
  } finally {
    await receiver.close();
  }
});

test("a link the running app drops or does not open is said on the terminal, with the exit status", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-cli-verdict-"));
  const receiver = await startAppLinkReceiver(undefined, linkSocketPath(dir));
  const verdicts = new Map<string, "ok" | "dropped" | "invalid">([
    ["vrx://RJ123456", "ok"],
    ["vrx://RJ654321", "dropped"],
    ["https://www.other.example/", "invalid"],
  ]);
  receiver.subscribe((link) => verdicts.get(link));
  const cases: [string, number, RegExp][] = [
    ["vrx://RJ123456", 0, /^link handed to the running app\n$/],
    [
      "vrx://RJ654321",
      1,
      /^vorlix: the running app dropped the link: too many links came within a second\n$/,
    ],
    ["https://www.other.example/", 2, /^vorlix: the running app does not open this link .*\n$/],
  ];
  try {
    for (const [link, code, line] of cases) {
      const result = await run(process.execPath, [bin, link, "--data-dir", dir], {
        env: { ...process.env, VORLIX_SETTINGS: "" },
      }).then(
        ({ stderr }) => ({ code: 0, stderr }),
        (e: { code: number; stderr: string }) => ({ code: e.code, stderr: e.stderr }),
      );
      assert.equal(result.code, code, link);
      assert.match(result.stderr, line, link);
    }
  } finally {
    await receiver.close();
  }
});

test("a data folder or log file that cannot be written stops start-up at once with one line", {
  timeout: 30_000,
}, async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-cli-folder-"));
  const aFile = join(dir, "a-file");
  writeFileSync(aFile, "");
  const readOnly = join(dir, "read-only");
  mkdirSync(readOnly);
  // Mode 0o500 lets the owner list and enter the folder but not write into it.
  chmodSync(readOnly, 0o500);
  const withFileDocuments = join(dir, "data");
  mkdirSync(withFileDocuments);
  writeFileSync(join(withFileDocuments, "documents"), "");
  const logFolder = join(dir, "log-folder");
  // A folder with the log file's name makes opening the log fail, while the data folder itself can
  // be used.
  mkdirSync(join(logFolder, "vorlix.log"), { recursive: true });
  // Creating a folder where a file stands gives EEXIST, and going through a file as if it were a
  // folder gives ENOTDIR. Where either step may fail first, the pattern takes both.
  const cases: [name: string, dataDir: string, cause: RegExp][] = [
    ["a file in its place", aFile, /EEXIST|ENOTDIR/],
    ["under a file", join(aFile, "data"), /ENOTDIR/],
    ["its documents folder a file", withFileDocuments, /EEXIST|ENOTDIR/],
    ["a folder in the log file's place", logFolder, /EISDIR/],
  ];
  // The superuser writes into any folder whatever its mode.
  if (process.getuid?.() !== 0) cases.push(["read-only", readOnly, /EACCES/]);
  for (const [name, dataDir, cause] of cases) {
    const started = startVorlix(["--proxy-only", "--data-dir", dataDir]);
    // The listener is added in the same turn as the spawn, so even an immediate exit is seen. The
    // process must end by itself, hence no `stop`.
    const code = await new Promise<number | null>((resolve) => started.child.once("exit", resolve));
    assert.equal(code, 1, name);
    assert.equal(started.lines.length, 1, `${name}: ${started.lines.join("\n")}`);
    assert.match(started.lines[0], /^vorlix: the (data folder|log file) \S+ cannot be used: /);
    // For the log file the named path lies inside the data folder, so it contains `dataDir` as
    // well.
    assert.ok(started.lines[0].includes(dataDir), started.lines[0]);
    assert.match(started.lines[0], cause, name);
  }
});

test("vorlix --version and --help answer on standard output with exit 0", async () => {
  for (const flag of ["--version", "-V"]) {
    // No exit code is checked because `run` would have rejected on anything but 0.
    const { stdout, stderr } = await run(process.execPath, [bin, flag]);
    assert.equal(stdout, "vorlix 1.0.5\n");
    assert.equal(stderr, "");
  }
  const { stdout } = await run(process.execPath, [bin, "--help"]);
  assert.match(stdout, /^Vorlix Browser: /);
  assert.match(stdout, /--data-dir DIR {4}the data folder/);
});

test("every mistake on the command line exits 2 with a line that starts with vorlix: and names it", async () => {
  const cases: [string[], string][] = [
    [["--proxy-only", "RJ01234567"], "vorlix: --proxy-only opens no link: RJ01234567"],
    [["config"], "vorlix: config needs a command: verify FILE or sign --key PRIVATE.pem PAYLOAD.json"],
    [["--data-dir"], "vorlix: --data-dir needs a value"],
    [["-v"], "vorlix: unknown option: -v"],
  ];
  for (const [args, line] of cases) {
    // A start that took the arguments would run on: the time limit ends it.
    await assert.rejects(run(process.execPath, [bin, ...args], { timeout: 20_000 }), (e) => {
      const err = e as { code: number; stderr: string };
      assert.equal(err.code, 2, args.join(" "));
      // Only the first line is fixed; more text may follow it.
      assert.equal(err.stderr.split("\n")[0], line);
      return true;
    });
  }
});

test("every config verify error names its file, with the same vorlix: prefix (exit 1)", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-cli-verify-"));
  const missing = join(dir, "none.dat");
  const garbled = join(dir, "garbled.dat");
  writeFileSync(garbled, "not a token");
  const unknownKey = join(dir, "unknown.json");
  writeFileSync(unknownKey, JSON.stringify({ proxyPortt: 1 }));
  const cases: [string[], NodeJS.ProcessEnv, string][] = [
    [[missing], {}, `vorlix: ${missing}: cannot be read: no such file or directory`],
    [[dir], {}, `vorlix: ${dir}: cannot be read: illegal operation on a directory`],
    [[garbled], {}, `vorlix: ${garbled}: invalid header`],
    [
      ["--settings", missing, garbled],
      {},
      `vorlix: settings file ${missing}: cannot be read: no such file or directory`,
    ],
    [
      ["--settings", unknownKey, garbled],
      {},
      `vorlix: settings file ${unknownKey}: unknown setting: proxyPortt`,
    ],
    [
      [garbled],
      { VORLIX_SETTINGS: '{"proxyPortt":1}' },
      "vorlix: VORLIX_SETTINGS: unknown setting: proxyPortt",
    ],
  ];
  for (const [args, env, line] of cases) {
    await assert.rejects(
      run(process.execPath, [bin, "config", "verify", ...args], { env: { ...process.env, ...env } }),
      (e) => {
        const err = e as { code: number; stderr: string };
        assert.equal(err.code, 1, args.join(" "));
        assert.equal(err.stderr, `${line}\n`);
        return true;
      },
    );
  }
});

test("a reader that has gone ends a printing command quietly with exit 0 (vorlix --help | head -1)", async () => {
  const token = join(mkdtempSync(join(tmpdir(), "vorlix-cli-pipe-")), "upstream.dat");
  writeFileSync(token, builtInSettings.builtInUpstreamToken);
  for (const args of [["--help"], ["--version"], ["config", "verify", token]]) {
    const child = spawn(process.execPath, [bin, ...args], {
      env: { ...process.env, VORLIX_SETTINGS: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Closed before the command writes: its first write finds no reader.
    child.stdout!.destroy();
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk));
    const [code] = await once(child, "exit");
    assert.deepEqual([code, stderr], [0, ""], args.join(" "));
  }
});

test("--data-dir=DIR is read like --data-dir DIR", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-cli-eq-"));
  const settingsFile = join(dir, "settings.json");
  writeFileSync(settingsFile, JSON.stringify({ handshakeTimeoutMs: 30_000 }));
  const app = startVorlix(["--proxy-only", `--data-dir=${dir}`, `--settings=${settingsFile}`]);
  try {
    await app.waitFor((l) => l === "background services startup completed");
    // The log file in `dir` shows that the folder was taken from the "=" form.
    assert.ok(statSync(join(dir, "vorlix.log")).isFile());
  } finally {
    await app.stop();
  }
});

test("the app's log file keeps to logMaxBytes: the older lines move to vorlix.log.1, both owner-only", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vorlix-cli-logsize-"));
  const settingsFile = join(dir, "settings.json");
  // The limit is small so that the start-up lines and 60 refusals pass it. If they did not, there
  // would be no vorlix.log.1 and `statSync` below would throw.
  writeFileSync(settingsFile, JSON.stringify({ logMaxBytes: 2048, logKeptFiles: 1 }));
  const app = startVorlix(["--proxy-only", "--data-dir", dir, "--settings", settingsFile]);
  try {
    const proxyPort = Number(
      (await app.waitFor((l) => l.startsWith("proxy listening on port: "))).split(": ")[1],
    );
    await app.waitFor((l) => l === "background services startup completed");
    // Each plain proxy request is refused with a log line.
    for (let i = 0; i < 60; i++) {
      const socket = connect(proxyPort, "127.0.0.1");
      socket.on("error", () => {});
      socket.end("GET / HTTP/1.1\r\n\r\n");
      // One connection at a time: the next opens only when this one has closed.
      await once(socket, "close");
    }
    // The predicate ignores its line and counts the whole log, so it holds once all 60 refusals
    // are there.
    await app.waitFor(() => app.lines.filter((l) => l === "unknown protocol: 71").length >= 60);
  } finally {
    // The process has ended before the files are measured, so their sizes no longer change.
    await app.stop();
  }
  const log = join(dir, "vorlix.log");
  for (const file of [log, `${log}.1`]) {
    assert.ok(statSync(file).size <= 2048, `${file}: ${statSync(file).size} bytes`);
    // The mask drops the file-type bits and leaves the permissions: 0o100600 becomes 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600, file);
  }
  assert.match(readFileSync(`${log}.1`, "utf8"), /unknown protocol: 71\n/);
});
