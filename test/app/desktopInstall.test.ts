/*
 * Checks the desktop entry at three levels: how one Exec argument is quoted, what the template
 * says and how it is rewritten for a checkout, and what a real run of the install command leaves
 * on disk. That run is a child process whose home and XDG folders lie in a temporary folder, so
 * the user's own desktop settings stay untouched. Checks with desktop-file-validate and xdg-mime
 * run only where those tools are found.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import { execArgument, installedDesktopEntry } from "../../src/app/desktopInstall.ts";
import { findExecutable } from "../../src/platform/executables.ts";

const run = promisify(execFile);
const bin = new URL("../../bin/vorlix.js", import.meta.url).pathname;
const template = readFileSync(
  new URL("../../share/applications/vorlix-browser.desktop", import.meta.url),
  "utf8",
);

describe("Exec arguments", () => {
  // Two rules act separately: a space, quote, dollar, backslash or backtick puts the argument in
  // double quotes, while a percent sign is doubled without them, since a single one would start a
  // field code such as %u. Inside the quotes, all of these but the space also get a backslash.
  const cases: [string, string][] = [
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/a b/node", '"/home/a b/node"'],
    ["/opt/100%/node", "/opt/100%%/node"],
    ['/x/"q"', '"/x/\\"q\\""'],
    ["/x/$HOME", '"/x/\\$HOME"'],
    ["/x/a\\b", '"/x/a\\\\b"'],
    ["/x/`c`", '"/x/\\`c\\`"'],
  ];
  for (const [argument, written] of cases) {
    test(`${argument} -> ${written}`, () => assert.equal(execArgument(argument), written));
  }
});

test("the desktop entry names the window's class, the vrx: scheme, its icon and %u", () => {
  // Cuts at the first equals sign, so a value may hold further ones.
  const keys = new Map(
    template
      .split("\n")
      .filter((l) => l.includes("="))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );
  assert.equal(template.split("\n")[0], "[Desktop Entry]");
  assert.equal(keys.get("Type"), "Application");
  assert.equal(keys.get("Name"), "Vorlix Browser");
  assert.equal(keys.get("Icon"), "vorlix-browser");
  assert.equal(keys.get("Exec"), "vorlix %u");
  assert.equal(keys.get("StartupWMClass"), "VorlixBrowser");
  assert.equal(keys.get("MimeType"), "x-scheme-handler/vrx;");
  // From a checkout, where no `vorlix` is on the path, the entry runs this Node with bin/vorlix.js.
  assert.equal(installedDesktopEntry(template, true), template);
  // The space in the folder name forces quotes around the Node path, while %u stays outside them
  // as a field code.
  const fromCheckout = installedDesktopEntry(template, false, "/opt/node 26/bin/node");
  assert.match(fromCheckout, /^Exec="\/opt\/node 26\/bin\/node" \S+\/bin\/vorlix\.js %u$/m);
});

test("vorlix desktop install puts the entry and the icons in the XDG data home and registers vrx:", async () => {
  const home = mkdtempSync(join(tmpdir(), "vorlix-desktop-"));
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    // No desktop of its own: xdg-mime keeps to the standard mimeapps.list.
    XDG_CURRENT_DESKTOP: "",
    DE: "",
  };
  const { stdout } = await run(process.execPath, [bin, "desktop", "install"], { env });
  const entry = join(home, "data", "applications", "vorlix-browser.desktop");
  assert.ok(stdout.includes(`installed ${entry}`), stdout);
  const installed = readFileSync(entry, "utf8");
  assert.match(installed, /^StartupWMClass=VorlixBrowser$/m);
  assert.match(installed, /^MimeType=x-scheme-handler\/vrx;$/m);
  // The expected command depends on the machine: with vorlix on PATH the entry uses the bare name,
  // otherwise this Node with the script's full path.
  const exec = findExecutable("vorlix", process.env.PATH) ? "vorlix" : `${process.execPath} ${bin}`;
  assert.ok(installed.includes(`\nExec=${exec} %u\n`), installed);
  for (const icon of [
    "scalable/apps/vorlix-browser.svg",
    "48x48/apps/vorlix-browser.png",
    "128x128/apps/vorlix-browser.png",
    "256x256/apps/vorlix-browser.png",
  ]) {
    assert.ok(statSync(join(home, "data", "icons", "hicolor", icon)).size > 0, icon);
  }
  // desktop-file-utils, when it is there, checks the entry against the Desktop Entry Specification.
  if (findExecutable("desktop-file-validate")) await run("desktop-file-validate", [entry]);
  if (!findExecutable("xdg-mime")) return;
  // The query needs the same env as the install, or it would read the user's real associations.
  const { stdout: handler } = await run("xdg-mime", ["query", "default", "x-scheme-handler/vrx"], { env });
  assert.equal(handler.trim(), "vorlix-browser.desktop");
  assert.match(
    readFileSync(join(home, "config", "mimeapps.list"), "utf8"),
    /x-scheme-handler\/vrx=vorlix-browser\.desktop/,
  );
});
