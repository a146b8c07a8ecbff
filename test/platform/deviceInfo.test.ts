/*
 * Checks how device and system fields are gathered from files under a given root folder, so that
 * the results do not depend on the machine running the tests. A prepared tree gives the full set
 * of fields, an empty folder gives the fallbacks, and one call without options reads the real
 * system. Two smaller tests cover the parsing of os-release text and the recognition of 64-bit ARM
 * names.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { isArm64Machine, parseOsRelease, readDeviceInfo } from "../../src/platform/deviceInfo.ts";

const fixture = join(import.meta.dirname, "..", "fixtures", "device");

test("device and build fields come from the DMI tables and os-release; the serial is never read", async () => {
  const info = await readDeviceInfo({ root: fixture, kernelRelease: "6.1.0-18-amd64" });
  assert.deepEqual(info, {
    brand: "LENOVO",
    device: "ThinkPad X1 Carbon Gen 9",
    id: "12",
    isPhysicalDevice: true,
    manufacturer: "LENOVO",
    model: "20XW0055GE",
    product: "debian",
    serial: "unknown",
    version: {
      baseOS: "Debian GNU/Linux 12 (bookworm)",
      sdkInt: 12,
      release: "12",
      codename: "bookworm",
      incremental: "6.1.0-18-amd64",
      securityPatch: null,
    },
  });
});

test("a system that tells nothing gives unknown fields, and a hypervisor flag means no physical device", async () => {
  const root = mkdtempSync(join(tmpdir(), "vorlix-device-"));
  try {
    const empty = await readDeviceInfo({ root, kernelRelease: "6.8.0" });
    assert.equal(empty.brand, "unknown");
    assert.equal(empty.model, "unknown");
    // With no os-release to read, the kernel release stands in for both the id and the version's
    // release.
    assert.equal(empty.id, "6.8.0");
    assert.deepEqual(empty.version, {
      baseOS: null,
      sdkInt: 0,
      release: "6.8.0",
      codename: "REL",
      incremental: "6.8.0",
      securityPatch: null,
    });
    assert.equal(empty.isPhysicalDevice, true);
    // An empty .dockerenv file under the root is enough to turn isPhysicalDevice from true to
    // false.
    writeFileSync(join(root, ".dockerenv"), "");
    assert.equal((await readDeviceInfo({ root })).isPhysicalDevice, false);
  } finally {
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
  // The real machine can hold anything, so only facts that must be true everywhere are asserted.
  const real = await readDeviceInfo();
  assert.equal(real.serial, "unknown");
  assert.equal(typeof real.version.sdkInt, "number");
});

test("os-release values may be quoted", () => {
  assert.deepEqual(parseOsRelease('A="x y"\nB=\'z\'\nC=plain\n# comment\nD="a \\"q\\""'), {
    A: "x y",
    B: "z",
    C: "plain",
    D: 'a "q"',
  });
});

// Case does not matter, as AArch64 shows. The name armv8l counts as 64-bit while armv7l does not,
// so matching on "arm" alone would be wrong.
test("64-bit ARM machine names", () => {
  for (const name of ["arm64", "aarch64", "aarch64_be", "armv8b", "armv8l", "AArch64"])
    assert.ok(isArm64Machine(name));
  for (const name of ["x86_64", "armv7l", "i686", "riscv64", ""]) assert.ok(!isArm64Machine(name));
});
