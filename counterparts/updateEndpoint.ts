import { createHash } from "node:crypto";
import { type RunningSite, startDemoSite } from "./demoTls.ts";

// The maker's update endpoint for the demo and the tests: the manifest at "/api/update_app.json"
// offering a newer version, and its package files. "/old/update_app.json" redirects to the manifest, as
// a moved endpoint would.

export interface UpdateEndpointOptions {
  /** The version offered. */
  version?: string;
  changelog?: string;
  /** The package's bytes. */
  packageBytes?: Buffer;
  /** Address prefix of the package files in the manifest (the host the app asks for them). */
  packageBase?: string;
  /** Whether the manifest names a 64-bit ARM package too. */
  withArm64?: boolean;
  /** Replaces the manifest (tests of malformed ones). */
  manifestText?: string;
  /** The manifest's "hash" of a package; hex of its SHA-256 by default, as the maker publishes it. */
  hashOf?: (bytes: Buffer) => string;
}

export interface UpdateEndpoint extends RunningSite {
  manifest: Record<string, unknown>;
  packageBytes: Buffer;
  /** Paths of the requests received, in order. */
  requests: string[];
}

const sha256Hex = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export function packageEntry(url: string, bytes: Buffer, hashOf = sha256Hex): Record<string, unknown> {
  return { url, size: bytes.length, hash: hashOf(bytes) };
}

export async function startUpdateEndpoint(options: UpdateEndpointOptions = {}): Promise<UpdateEndpoint> {
  const version = options.version ?? "1.0.6";
  const bytes = options.packageBytes ?? Buffer.from(`demo package ${version}\n`.repeat(2000));
  const base = options.packageBase ?? "https://api.vorlix.test/download";
  const manifest = {
    version: 1,
    iat: 1_700_000_000,
    release: {
      android: {
        version,
        universal: packageEntry(`${base}/vorlix-${version}-universal.tgz`, bytes, options.hashOf),
        ...(options.withArm64
          ? { arm64: packageEntry(`${base}/vorlix-${version}-arm64.tgz`, bytes, options.hashOf) }
          : {}),
        ...(options.changelog === undefined ? {} : { changelog: options.changelog }),
      },
    },
  };
  const requests: string[] = [];
  const site = await startDemoSite((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    requests.push(path);
    if (path === "/old/update_app.json") {
      res.writeHead(301, { location: "/api/update_app.json" }).end();
    } else if (path === "/api/update_app.json") {
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(options.manifestText ?? JSON.stringify(manifest));
    } else if (/^\/download\/vorlix-[\w.]+-(universal|arm64)\.tgz$/.test(path)) {
      res.writeHead(200, {
        "content-type": "application/gzip",
        "content-length": bytes.length,
      });
      res.end(bytes);
    } else {
      res.writeHead(404).end();
    }
  });
  return { ...site, manifest, packageBytes: bytes, requests };
}
