import { readFile } from "node:fs/promises";
import { machine, release as kernelRelease } from "node:os";
import { join } from "node:path";

// Device and build information, read from the operating system: the DMI tables for the hardware,
// os-release for the system build. The hardware serial is never read.

export interface OsBuildVersion {
  baseOS: string | null;
  sdkInt: number;
  release: string;
  codename: string;
  incremental: string;
  securityPatch: string | null;
}

export interface DeviceInfo {
  brand: string;
  device: string;
  id: string;
  isPhysicalDevice: boolean;
  manufacturer: string;
  model: string;
  product: string;
  serial: string;
  version: OsBuildVersion;
}

const UNKNOWN = "unknown";

/** Vendors and product names that mean a virtual machine rather than real hardware. */
const VIRTUAL_HARDWARE =
  /qemu|kvm|vmware|virtualbox|innotek|xen|bochs|parallels|microsoft corporation virtual|hyper-v/i;

/** Parses os-release text (KEY=value lines, values optionally quoted). */
export function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!m) continue;
    let value = m[2];
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1).replace(/\\(["\\$`])/g, "$1");
    out[m[1]] = value;
  }
  return out;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, "utf8")).trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

export interface DeviceInfoSources {
  /** Prefix of every system file read (tests point it at a fixture tree). */
  root?: string;
  kernelRelease?: string;
}

export async function readDeviceInfo(sources: DeviceInfoSources = {}): Promise<DeviceInfo> {
  const root = sources.root ?? "/";
  const dmi = (name: string) => readText(join(root, "sys/class/dmi/id", name));
  const [vendor, boardVendor, productName, productFamily, osReleaseText, cpuinfo, dockerenv] =
    await Promise.all([
      dmi("sys_vendor"),
      dmi("board_vendor"),
      dmi("product_name"),
      dmi("product_family"),
      (await readText(join(root, "etc/os-release"))) ?? readText(join(root, "usr/lib/os-release")),
      readText(join(root, "proc/cpuinfo")),
      readFile(join(root, ".dockerenv")).then(
        () => true,
        () => false,
      ),
    ]);
  const os = parseOsRelease(osReleaseText ?? "");
  const kernel = sources.kernelRelease ?? kernelRelease();
  const virtual =
    dockerenv ||
    /^flags\s*:.*\bhypervisor\b/m.test(cpuinfo ?? "") ||
    VIRTUAL_HARDWARE.test(`${vendor ?? ""} ${productName ?? ""}`);
  const versionNumber = Number.parseInt(os.VERSION_ID ?? "", 10);
  return {
    brand: boardVendor ?? vendor ?? UNKNOWN,
    device: productFamily ?? productName ?? UNKNOWN,
    id: os.BUILD_ID ?? os.VERSION_ID ?? kernel,
    isPhysicalDevice: !virtual,
    manufacturer: vendor ?? UNKNOWN,
    model: productName ?? UNKNOWN,
    product: os.ID ?? UNKNOWN,
    serial: UNKNOWN,
    version: {
      baseOS: os.PRETTY_NAME ?? null,
      sdkInt: Number.isInteger(versionNumber) ? versionNumber : 0,
      release: os.VERSION_ID ?? kernel,
      codename: os.VERSION_CODENAME ?? "REL",
      incremental: kernel,
      securityPatch: null,
    },
  };
}

/** The machine name the kernel reports (uname -m). */
export function processorMachine(): string {
  return machine();
}

const ARM64_MACHINES = new Set(["arm64", "aarch64", "aarch64_be", "armv8b", "armv8l"]);

export function isArm64Machine(name: string = processorMachine()): boolean {
  return ARM64_MACHINES.has(name.toLowerCase());
}
