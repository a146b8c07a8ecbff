/*
 * Checks how a launcher path becomes the Exec line of a desktop entry, how the app is taken out of
 * handler lists, and what the install and uninstall commands leave on disk. The first half calls
 * the text functions directly with tables of input and expected text. The second half mostly runs
 * the command line in a child process, with a temporary home whose environment comes from
 * desktopHome. Checks that need xdg-mime or desktop-file-validate run only where findExecutable
 * finds the tool. Tests that make a temporary folder remove it in a finally block, so a failed
 * assertion leaves none behind.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { execArgument, execValue, installedDesktopEntry, withoutApp } from "../../src/app/desktopEntry.ts";
import { launcherPath, runDesktopInstall } from "../../src/app/desktopInstall.ts";
import { DesktopEntryError, LauncherNotFoundError } from "../../src/errors.ts";
import { findExecutable } from "../../src/platform/executables.ts";

/**
 * The promisified execFile rejects on a non-zero exit, so each awaited run also checks that the
 * command succeeded.
 */
const run = promisify(execFile);
const bin = new URL("../../bin/vorlix.js", import.meta.url).pathname;
const launcher = new URL("../../bin/vorlix", import.meta.url).pathname;
const template = readFileSync(
  new URL("../../share/applications/vorlix-browser.desktop", import.meta.url),
  "utf8",
);

describe("Exec arguments", () => {
  // Each pair is a raw path and its written form. A space or a shell character puts the argument
  // in double quotes, and inside them a double quote, a dollar sign, a backtick and a backslash
  // get a backslash in front. A percent sign is doubled because a single one starts a field code
  // such as %u: /opt/100%/vorlix becomes /opt/100%%/vorlix, without quotes. An equals sign and
  // non-ASCII letters need nothing.
  const cases: [string, string][] = [
    ["/usr/bin/vorlix", "/usr/bin/vorlix"],
    ["/home/a b/vorlix", '"/home/a b/vorlix"'],
    ["/opt/100%/vorlix", "/opt/100%%/vorlix"],
    ['/x/"q"', '"/x/\\"q\\""'],
    ["/x/$HOME", '"/x/\\$HOME"'],
    ["/x/a\\b", '"/x/a\\\\b"'],
    ["/x/`c`", '"/x/\\`c\\`"'],
    ["/x/it's", `"/x/it's"`],
    ["/x/~a", '"/x/~a"'],
    ["/x/a;b&c|d", '"/x/a;b&c|d"'],
    ["/x/<a>", '"/x/<a>"'],
    ["/x/*?", '"/x/*?"'],
    ["/x/#(1)", '"/x/#(1)"'],
    ["/x/a=b/下载", "/x/a=b/下载"],
  ];
  for (const [argument, written] of cases) {
    test(`${argument} -> ${written}`, () => assert.equal(execArgument(argument), written));
  }
});

describe("a path with a control character is refused, saying why", () => {
  // A desktop entry is read line by line, so the line break in the first path would end the Exec
  // value and start a second Exec line. The other cases cover the C0 range, U+007F and the C1
  // range.
  const cases: [string, string][] = [
    ["/x/a\nExec=/usr/bin/touch /tmp/owned\n#", "U+000A"],
    ["/x/a\rb", "U+000D"],
    ["/x/a\tb", "U+0009"],
    ["/x/a\u0000b", "U+0000"],
    ["/x/a\u007fb", "U+007F"],
    ["/x/a\u0085b", "U+0085"],
  ];
  for (const [path, code] of cases) {
    test(JSON.stringify(path), () => {
      // The message has to name the code point, since the character itself is invisible or would
      // break up the printed text.
      assert.throws(
        () => execArgument(path),
        (error) =>
          error instanceof DesktopEntryError &&
          error.message.includes(code) &&
          error.message.includes("Exec line cannot hold"),
      );
      // The same path must also fail through the function that builds the whole entry, so that no
      // caller gets a text with the path in it.
      assert.throws(() => installedDesktopEntry(template, path), DesktopEntryError);
    });
  }
});

test("the entry runs the launcher by its absolute path, with the link after --", () => {
  // Splits at the first equals sign, so a value that holds another one stays whole. A repeated key
  // keeps its last value in the map and would go unnoticed, which is why the Exec lines are
  // counted separately further down.
  const keys = (text: string) =>
    new Map(
      text
        .split("\n")
        .filter((l) => l.includes("="))
        .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
    );
  const shipped = keys(template);
  assert.equal(template.split("\n")[0], "[Desktop Entry]");
  assert.equal(shipped.get("Type"), "Application");
  assert.equal(shipped.get("Name"), "Vorlix Browser");
  assert.equal(shipped.get("Icon"), "vorlix-browser");
  assert.equal(shipped.get("StartupWMClass"), "VorlixBrowser");
  assert.equal(shipped.get("MimeType"), "x-scheme-handler/vrx;");
  const installed = installedDesktopEntry(template, "/opt/my apps\\v2/bin/vorlix");
  // The string value doubles each backslash of the quoted argument once more: four in all.
  assert.equal(keys(installed).get("Exec"), '"/opt/my apps\\\\\\\\v2/bin/vorlix" -- %u');
  assert.equal(installed.match(/^Exec=/gm)?.length, 1);
  // A path without special characters stays unquoted, and the two dashes end the options, so a
  // link that starts with a dash is not taken for one.
  assert.equal(
    execValue("/usr/lib/node_modules/vorlix-browser/bin/vorlix"),
    "/usr/lib/node_modules/vorlix-browser/bin/vorlix -- %u",
  );
  assert.equal(launcherPath(), launcher);
});

test("a package without its launcher is a broken install, not a desktop entry to write", () => {
  const bare = mkdtempSync(join(tmpdir(), "vorlix-nolauncher-"));
  try {
    // The folder is empty, so there is no launcher to find below it. Without an argument, as in
    // the test above, the function gives the launcher of this checkout.
    assert.throws(() => launcherPath(bare), LauncherNotFoundError);
  } finally {
    rmSync(bare, { recursive: true, force: true });
  }
});

test("only the Exec key is given the launcher, not a key whose name ends in Exec", () => {
  // The text TryExec=vorlix contains Exec=vorlix, so a replacement that is not tied to the start
  // of the line would change the wrong key.
  const installed = installedDesktopEntry(
    "[Desktop Entry]\nTryExec=vorlix\nExec=vorlix -- %u\n",
    "/opt/vorlix",
  );
  assert.equal(installed, "[Desktop Entry]\nTryExec=vorlix\nExec=/opt/vorlix -- %u\n");
});

describe("the handler lists without the app", () => {
  // The third item is the expected text, or undefined when the list does not name the app. That
  // lets a caller tell "nothing to change" from a rewritten list. When the app was the only
  // handler of a key the whole line goes, and otherwise just its own item goes.
  const cases: [string, string, string | undefined][] = [
    [
      "its own line goes",
      "[Default Applications]\nx-scheme-handler/vrx=vorlix-browser.desktop\ntext/html=firefox.desktop\n",
      "[Default Applications]\ntext/html=firefox.desktop\n",
    ],
    [
      "another handler stays",
      "[Added Associations]\nx-scheme-handler/vrx=other.desktop;vorlix-browser.desktop;\n",
      "[Added Associations]\nx-scheme-handler/vrx=other.desktop;\n",
    ],
    ["a list without it is left alone", "[Default Applications]\ntext/html=firefox.desktop\n", undefined],
    [
      "a name that only contains it is not it",
      "[Default Applications]\nx=my-vorlix-browser.desktop\n",
      undefined,
    ],
    [
      "a list of it alone goes, separators and spaces around it too",
      "[Default Applications]\nx-scheme-handler/vrx=vorlix-browser.desktop; \ntext/html=firefox.desktop\n",
      "[Default Applications]\ntext/html=firefox.desktop\n",
    ],
    [
      "spaces around it beside another handler",
      "[Added Associations]\nx-scheme-handler/vrx=other.desktop; vorlix-browser.desktop ;\n",
      "[Added Associations]\nx-scheme-handler/vrx=other.desktop;\n",
    ],
    [
      "comments and lines without a key stay",
      "# x-scheme-handler/vrx=vorlix-browser.desktop\n  #x=vorlix-browser.desktop\nvorlix-browser.desktop\n" +
        "[Default Applications]\nx-scheme-handler/vrx=vorlix-browser.desktop\n",
      "# x-scheme-handler/vrx=vorlix-browser.desktop\n  #x=vorlix-browser.desktop\nvorlix-browser.desktop\n" +
        "[Default Applications]\n",
    ],
  ];
  for (const [name, list, expected] of cases) {
    test(name, () => assert.equal(withoutApp(list), expected));
  }
});

function desktopHome() {
  const home = mkdtempSync(join(tmpdir(), "vorlix-desktop-"));
  // The overrides follow the spread, so they win over the values of the user who runs the tests,
  // and the commands read and write below the temporary home. Each call makes a new folder, and
  // the caller has to remove it.
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    // No desktop of its own: xdg-mime keeps to the standard mimeapps.list.
    XDG_CURRENT_DESKTOP: "",
    DE: "",
  };
  return { home, env };
}

/**
 * These paths are relative to the hicolor theme folder. Install and uninstall are checked against
 * the same list, so an icon added here is expected from both.
 */
const icons = [
  "scalable/apps/vorlix-browser.svg",
  "48x48/apps/vorlix-browser.png",
  "128x128/apps/vorlix-browser.png",
  "256x256/apps/vorlix-browser.png",
];

test("vorlix desktop install puts the entry and the icons in the XDG data home and registers vrx:", async () => {
  const { home, env } = desktopHome();
  try {
    const { stdout } = await run(process.execPath, [bin, "desktop", "install"], { env });
    const entry = join(home, "data", "applications", "vorlix-browser.desktop");
    assert.ok(stdout.includes(`installed ${entry}`), stdout);
    const installed = readFileSync(entry, "utf8");
    assert.match(installed, /^StartupWMClass=VorlixBrowser$/m);
    assert.match(installed, /^MimeType=x-scheme-handler\/vrx;$/m);
    // The line breaks on both sides pin the whole line. The expected value goes through execValue
    // because the path of the checkout may itself need quotes.
    assert.ok(installed.includes(`\nExec=${execValue(launcher)}\n`), installed);
    for (const icon of icons) {
      // statSync throws for a missing icon, and the size check also catches an empty file.
      assert.ok(statSync(join(home, "data", "icons", "hicolor", icon)).size > 0, icon);
    }
    // desktop-file-utils, when it is there, checks the entry against the Desktop Entry Specification.
    if (findExecutable("desktop-file-validate")) await run("desktop-file-validate", [entry]);
    // Without xdg-mime the test passes at this point, and the finally block still removes the
    // home.
    if (!findExecutable("xdg-mime")) return;
    const { stdout: handler } = await run("xdg-mime", ["query", "default", "x-scheme-handler/vrx"], { env });
    assert.equal(handler.trim(), "vorlix-browser.desktop");
    assert.match(
      readFileSync(join(home, "config", "mimeapps.list"), "utf8"),
      /x-scheme-handler\/vrx=vorlix-browser\.desktop/,
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("vorlix desktop uninstall removes the entry, the icons and the vrx: handler, saying each, and keeps other handlers", async () => {
  const { home, env } = desktopHome();
  try {
    await run(process.execPath, [bin, "desktop", "install"], { env });
    const list = join(home, "config", "mimeapps.list");
    mkdirSync(join(home, "config"), { recursive: true });
    // Whether the install has already written this list depends on the machine. If it has
    // registered the handler, the line added below makes a second one, and the uninstall has to
    // remove both, because no mention of the app may be left afterwards.
    const before = existsSync(list) ? readFileSync(list, "utf8") : "[Default Applications]\n";
    writeFileSync(
      list,
      `${before.trimEnd()}\nx-scheme-handler/vrx=vorlix-browser.desktop\ntext/html=firefox.desktop\n`,
    );
    const { stdout } = await run(process.execPath, [bin, "desktop", "uninstall"], { env });
    const entry = join(home, "data", "applications", "vorlix-browser.desktop");
    assert.ok(stdout.includes(`removed ${entry}\n`), stdout);
    assert.ok(!existsSync(entry));
    for (const icon of icons) {
      const file = join(home, "data", "icons", "hicolor", icon);
      assert.ok(stdout.includes(`removed ${file}\n`), stdout);
      assert.ok(!existsSync(file), file);
    }
    assert.ok(stdout.includes(`removed Vorlix Browser as a link handler from ${list}\n`), stdout);
    const after = readFileSync(list, "utf8");
    assert.doesNotMatch(after, /vorlix-browser/);
    // The neighbouring handler must survive as a whole line, which shows that the list was edited
    // and not deleted.
    assert.match(after, /^text\/html=firefox\.desktop$/m);
    if (findExecutable("xdg-mime")) {
      const { stdout: handler } = await run("xdg-mime", ["query", "default", "x-scheme-handler/vrx"], {
        env,
      });
      assert.equal(handler.trim(), "");
    }
    // A second time there is nothing left, and it says so.
    const again = await run(process.execPath, [bin, "desktop", "uninstall"], { env });
    // The whole output is compared, so a stray "removed" line on the second run would fail here.
    assert.equal(again.stdout, `no desktop entry of Vorlix Browser is installed in ${join(home, "data")}\n`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("a launcher path with a line break installs nothing and says why (exit 1)", async () => {
  const { home, env } = desktopHome();
  try {
    const printed: string[] = [];
    // This calls the function in the test process, because the launcher path is one of its
    // options. The folder in that path is never created, and the expected end is exit code 1 with
    // nothing printed through this callback and no entry file.
    const code = await runDesktopInstall({
      env,
      print: (line) => printed.push(line),
      launcher: join(home, "a\nExec=/usr/bin/touch /tmp/owned\n#", "bin", "vorlix"),
    });
    assert.equal(code, 1);
    assert.deepEqual(printed, []);
    assert.ok(!existsSync(join(home, "data", "applications", "vorlix-browser.desktop")));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
