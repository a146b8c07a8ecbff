/*
 * Checks how the app's folders are worked out from an environment and a user-dirs.dirs file. The
 * parser is tried on text alone with a fixed home, while the folder functions run against real
 * temporary homes, since they read that file and create folders. configurePaths sets state shared
 * by the whole module, which stateDir, logFilePath, cacheDir, webViewCacheDir, chromiumHomes and
 * pathLayout read without arguments, so it has to be called before their answers are checked.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  cacheDir,
  chromiumHomes,
  configurePaths,
  logFilePath,
  pathLayout,
  publicDownloadsDir,
  stateDir,
  webViewCacheDir,
} from "../../src/platform/paths.ts";
import { parseUserDirs, userDir } from "../../src/platform/userDirs.ts";

const root = mkdtempSync(join(tmpdir(), "vorlix-paths-"));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
let n = 0;
/**
 * Gives a new empty home (h0, h1, ...) on each call, so a config file or folder from one test
 * cannot change the answer in another.
 */
const fresh = () => {
  const dir = join(root, `h${n++}`);
  mkdirSync(dir);
  return dir;
};

describe("user-dirs.dirs", () => {
  const home = "/home/user";
  // Pairs of a line and the folder it must give, undefined where it gives none. The literals
  // double each backslash: \\" here is \" in the file and parses to a plain quote.
  const cases: [string, string | undefined][] = [
    ['XDG_DOWNLOAD_DIR="$HOME/下载"', "/home/user/下载"],
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads/"', "/home/user/Downloads"],
    ['  XDG_DOWNLOAD_DIR = "/srv/files"  ', "/srv/files"],
    ['XDG_DOWNLOAD_DIR="$HOME/my \\"files\\" \\$x \\\\ \\`y\\`"', '/home/user/my "files" $x \\ `y`'],
    ['XDG_DOWNLOAD_DIR="$HOME"', "/home/user"],
    ['XDG_DOWNLOAD_DIR="$HOME/a/../b"', "/home/user/b"],
    // Anything a shell would expand or run, or any other form, is no folder of the file's.
    ['XDG_DOWNLOAD_DIR="$(touch /tmp/x)"', undefined],
    ['XDG_DOWNLOAD_DIR="`touch /tmp/x`"', undefined],
    ['XDG_DOWNLOAD_DIR="/srv/`id`"', undefined],
    ['XDG_DOWNLOAD_DIR="$HOME/`id`"', undefined],
    ['XDG_DOWNLOAD_DIR="$HOME/$USER"', undefined],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's braced form, which the file never takes
    ['XDG_DOWNLOAD_DIR="${HOME}/x"', undefined],
    ['XDG_DOWNLOAD_DIR="$HOMEX/x"', undefined],
    ['XDG_DOWNLOAD_DIR="relative/x"', undefined],
    ["XDG_DOWNLOAD_DIR=$HOME/x", undefined],
    ["XDG_DOWNLOAD_DIR='$HOME/x'", undefined],
    ['XDG_DOWNLOAD_DIR="$HOME/x" # comment', undefined],
    ['XDG_DOWNLOAD_DIR="$HOME/a\\nb"', undefined],
    ['XDG_DOWNLOAD_DIR="$HOME/a\u0007b"', undefined],
    ['# XDG_DOWNLOAD_DIR="$HOME/x"', undefined],
  ];
  for (const [line, expected] of cases) {
    test(line, () => assert.equal(parseUserDirs(`${line}\n`, home).get("XDG_DOWNLOAD_DIR"), expected));
  }

  test("a file as xdg-user-dirs-update writes it, the last line of a name winning", () => {
    const text = [
      "# This file is written by xdg-user-dirs-update",
      'XDG_DESKTOP_DIR="$HOME/桌面"',
      'XDG_DOWNLOAD_DIR="$HOME/Downloads"',
      'XDG_DOWNLOAD_DIR="$HOME/下载"',
      'XDG_MUSIC_DIR="$HOME/音乐"',
      "",
    ].join("\n");
    // The comment line and the empty end of the text must not disturb the entries between them.
    const dirs = parseUserDirs(text, home);
    assert.equal(dirs.get("XDG_DOWNLOAD_DIR"), "/home/user/下载");
    assert.equal(dirs.get("XDG_DESKTOP_DIR"), "/home/user/桌面");
  });
});

describe("the downloads folder", () => {
  // The steps build on each other: one home goes from no config file to a written one and then to
  // an overwritten one.
  test("the environment's, else the one user-dirs.dirs names, else ~/Downloads; the home itself means none", () => {
    const home = fresh();
    const config = join(home, "conf");
    mkdirSync(config);
    const env = { HOME: home, XDG_CONFIG_HOME: config };
    assert.equal(publicDownloadsDir(env), join(home, "Downloads"));
    writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    assert.equal(userDir("DOWNLOAD", env), join(home, "下载"));
    assert.equal(publicDownloadsDir(env), join(home, "下载"));
    // Nothing above made this folder except the calls under test, so asking for it is what creates
    // it.
    assert.ok(statSync(join(home, "下载")).isDirectory());
    assert.equal(publicDownloadsDir({ ...env, XDG_DOWNLOAD_DIR: join(home, "env") }), join(home, "env"));
    // A relative value in the environment is no folder; the file's is used.
    assert.equal(publicDownloadsDir({ ...env, XDG_DOWNLOAD_DIR: "env" }), join(home, "下载"));
    // With the trailing slash gone this is the home itself, so the fallback applies again. It also
    // shows that the file is read anew and not remembered from the calls above.
    writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    assert.equal(publicDownloadsDir(env), join(home, "Downloads"));
    // Without XDG_CONFIG_HOME the file is in ~/.config.
    mkdirSync(join(home, ".config"));
    // The file under conf still exists, but this environment does not name that folder, so it must
    // not be consulted.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n');
    assert.equal(publicDownloadsDir({ HOME: home }), join(home, "Téléchargements"));
  });
});

describe("the app's folders", () => {
  test("the default data folder puts the log in the state home and the caches in the cache home", () => {
    const home = fresh();
    // Each case is an environment, then the state folder and the cache folder it must lead to.
    const cases: [NodeJS.ProcessEnv, string, string][] = [
      [{ HOME: home }, join(home, ".local/state/vorlix-browser"), join(home, ".cache/vorlix-browser")],
      [
        { HOME: home, XDG_STATE_HOME: join(home, "st"), XDG_CACHE_HOME: join(home, "ca") },
        join(home, "st/vorlix-browser"),
        join(home, "ca/vorlix-browser"),
      ],
      // Relative homes are to be ignored.
      [
        { HOME: home, XDG_STATE_HOME: "st", XDG_CACHE_HOME: "ca" },
        join(home, ".local/state/vorlix-browser"),
        join(home, ".cache/vorlix-browser"),
      ],
    ];
    for (const [env, state, cache] of cases) {
      configurePaths(join(home, "data"), { xdgHomes: true, env });
      assert.equal(stateDir(), state);
      assert.equal(logFilePath(), join(state, "vorlix.log"));
      // The mask drops the file type bits that stat reports with the permissions; what remains
      // must give access to the owner alone.
      assert.equal(statSync(state).mode & 0o777, 0o700);
      assert.equal(cacheDir(), cache);
      // The slash in the prefix keeps a sibling folder whose name merely begins the same way from
      // passing as one inside the cache.
      assert.ok(webViewCacheDir().startsWith(`${cache}/`));
      const homes = chromiumHomes();
      assert.ok(homes.config.startsWith(`${cache}/`) && homes.cache.startsWith(`${cache}/`));
      assert.deepEqual(pathLayout(), { dataDir: join(home, "data"), xdgHomes: true });
    }
  });

  test("a data folder given keeps the log, the caches and Chromium's homes inside it", () => {
    const home = fresh();
    const data = join(home, "given");
    // xdgHomes is left out, so the two XDG homes must have no effect, although both are absolute.
    configurePaths(data, {
      env: { HOME: home, XDG_STATE_HOME: join(home, "st"), XDG_CACHE_HOME: join(home, "ca") },
    });
    assert.equal(logFilePath(), join(data, "vorlix.log"));
    for (const dir of [cacheDir(), webViewCacheDir(), chromiumHomes().config, chromiumHomes().cache]) {
      assert.ok(dir.startsWith(`${data}/`), dir);
    }
    // The option left out reads back as false; the strict comparison would not accept undefined.
    assert.deepEqual(pathLayout(), { dataDir: data, xdgHomes: false });
  });
});
