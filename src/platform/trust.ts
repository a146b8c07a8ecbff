import { createSecureContext, type SecureContext } from "node:tls";
import { settings } from "../settings/index.ts";

// What the app's own HTTP clients trust: the standard root store plus the `trustedCaPem` setting (the
// demo deployment's CA; empty in a real deployment).

let cached: { extra: string; context: SecureContext } | undefined;

/**
 * That trust as one TLS context, made once per worker and shared by every connection. It starts from
 * Node's own root store, which Node parses once per process, and adds the extra certificates to this
 * context's copy only. Handing every connection the root certificates as a list of texts instead would
 * parse all of them again each time (tens of milliseconds of the thread per connection), and undici
 * copies such options through JSON for every pool it makes.
 */
export function trustedSecureContext(): SecureContext {
  const extra = settings().trustedCaPem;
  if (cached?.extra !== extra) {
    const context = createSecureContext();
    if (extra.trim() !== "") context.context.addCACert(extra);
    cached = { extra, context };
  }
  return cached.context;
}
