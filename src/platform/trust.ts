import { rootCertificates } from "node:tls";
import { settings } from "../settings/index.ts";

// What the app's own HTTP clients trust: the standard root store plus the `trustedCaPem` setting (the
// demo deployment's CA; empty in a real deployment).

let cached: { extra: string; list: string[] } | undefined;

export function trustedCertificates(): string[] {
  const extra = settings().trustedCaPem;
  if (cached?.extra !== extra) {
    cached = { extra, list: extra.trim() === "" ? [...rootCertificates] : [...rootCertificates, extra] };
  }
  return cached.list;
}
