import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";

// The set-up step's install, with apt-get and id replaced by scripts on the search path: the test sees
// what a person waiting for the first start sees, without installing anything.

const run = promisify(execFile);
const script = new URL("../../scripts/install-missing.sh", import.meta.url).pathname;

function fakeSystem(installExit: number, uid = 0) {
  const bin = mkdtempSync(join(tmpdir(), "vorlix-apt-"));
  const calls = join(bin, "calls");
  writeFileSync(join(bin, "id"), `#!/bin/sh\necho ${uid}\n`);
  writeFileSync(
    join(bin, "apt-get"),
    `#!/bin/bash
echo "$*" >> ${calls}
case "$*" in
  update) echo "Get:1 http://deb.debian.org/debian bookworm InRelease [151 kB]"; echo "Fetched 151 kB in 1s (151 kB/s)";;
  *--print-uris*)
    echo "Reading package lists..."
    echo "The following NEW packages will be installed:"
    echo "  chromium chromium-common fonts-noto-cjk"
    echo "0 upgraded, 3 newly installed, 0 to remove and 0 not upgraded."
    echo "Need to get 170 MB of archives."
    echo "After this operation, 520 MB of additional disk space will be used."
    echo "'http://deb.debian.org/debian/pool/main/c/chromium/chromium.deb' chromium.deb 70000000 SHA256:00";;
  *)
    echo "Get:1 http://deb.debian.org/debian bookworm/main amd64 chromium amd64 120.0 [70.0 MB]"
    echo "Fetched 170 MB in 40s (4250 kB/s)"
    echo "Setting up chromium (120.0) ..."
    exit ${installExit};;
esac
`,
  );
  chmodSync(join(bin, "id"), 0o755);
  chmodSync(join(bin, "apt-get"), 0o755);
  const install = () =>
    run(
      "bash",
      ["-c", `source ${script}; install_missing "missing system packages" chromium fonts-noto-cjk`],
      {
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      },
    );
  return { install, calls: () => readFileSync(calls, "utf8").trim().split("\n") };
}

test("the install says what it installs, how much it downloads, and passes on apt's progress lines", async () => {
  const system = fakeSystem(0);
  const { stdout, stderr } = await system.install();
  assert.equal(stdout, "");
  const lines = stderr.split("\n");
  for (const expected of [
    "installing missing system packages: chromium fonts-noto-cjk",
    "  Get:1 http://deb.debian.org/debian bookworm InRelease [151 kB]",
    "  The following NEW packages will be installed:",
    "    chromium chromium-common fonts-noto-cjk",
    "  Need to get 170 MB of archives.",
    "  After this operation, 520 MB of additional disk space will be used.",
    "  Get:1 http://deb.debian.org/debian bookworm/main amd64 chromium amd64 120.0 [70.0 MB]",
    "  Fetched 170 MB in 40s (4250 kB/s)",
    "  Setting up chromium (120.0) ...",
    "installed chromium fonts-noto-cjk",
  ]) {
    assert.ok(lines.includes(expected), `missing: ${expected}\n${stderr}`);
  }
  // The size comes before the download, and the package file list stays out.
  assert.ok(
    lines.indexOf("  Need to get 170 MB of archives.") < lines.indexOf("  Setting up chromium (120.0) ..."),
  );
  assert.ok(!stderr.includes("chromium.deb"));
  assert.deepEqual(system.calls(), [
    "update",
    // Recommended packages are desktop services the app never uses.
    "install --print-uris --no-install-recommends -y chromium fonts-noto-cjk",
    "install --no-install-recommends -y -o Dpkg::Use-Pty=0 chromium fonts-noto-cjk",
  ]);
});

test("a failed install is said, and the command that set up goes on", async () => {
  // The promisified execFile rejects on a non-zero exit code, so getting past this await already
  // shows that the shell ended with 0 despite apt-get's 100.
  const { stderr } = await fakeSystem(100).install();
  assert.match(
    stderr,
    /\napt-get install ended with exit code 100; chromium fonts-noto-cjk may be missing\n$/,
  );
});

test("without root, the command it prints installs no recommended packages either", async () => {
  const system = fakeSystem(0, 1000);
  const { stderr } = await system.install();
  assert.equal(
    stderr,
    "missing system packages: chromium fonts-noto-cjk; install them with: " +
      "sudo apt-get install --no-install-recommends chromium fonts-noto-cjk\n",
  );
});
