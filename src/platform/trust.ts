import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import { settings } from "../settings/index.ts";

// What the app's own HTTP clients trust: the standard root store plus the `trustedCaPem` setting (the
// demo deployment's CA; empty in a real deployment).

let cached: { extra: string; context: SecureContext } | undefined;

/**
 * That trust as one TLS context, made once per worker and shared by every connection. Handing the
 * certificate list to each connection instead would parse the whole root store again each time (tens
 * of milliseconds of the thread per connection), and undici copies its options through JSON for every
 * pool it makes.
 */
export function trustedSecureContext(): SecureContext {
  const extra = settings().trustedCaPem;
  if (cached?.extra !== extra) {
    const ca = extra.trim() === "" ? [...rootCertificates] : [...rootCertificates, extra];
    cached = { extra, context: createSecureContext({ ca }) };
  }
  return cached.context;
}
