import { generateKeyPairSync, type KeyObject, randomBytes, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";
import { createSecureServer, type Http2SecureServer, type ServerHttp2Session } from "node:http2";
import { createServer, Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { spkiSha256 } from "../src/certificates/certificates.ts";
import { settings } from "../src/settings/index.ts";
import * as der from "../src/certificates/der.ts";
import * as x509 from "../src/certificates/x509.ts";

// The demo sites' TLS: one certificate for every demo host, signed by a demo CA that the app's own
// clients trust through the setting `trustedCaPem` (the web view trusts the site key itself, through
// `webViewTrustedSpkis`). Both are made for one data folder at the first start of the demo and kept
// there; the CA's private key is dropped as soon as it has signed, and the site key is readable by the
// user only. No key that a demo app trusts is published, so nobody can pose as a site to it. A process
// that never loads a data folder's set (the tests) makes its own on first use.

export interface DemoTls {
  caPem: string;
  certPem: string;
  keyPem: string;
}

const VALIDITY_DAYS = 3650;

/** Every name the demo serves over TLS. */
export function demoTlsHostNames(): string[] {
  const s = settings();
  return [
    "localhost",
    ...s.certDomains.flatMap((d) => [d, `*.${d}`]),
    `*.dl.${s.storeDomain}`,
    s.networkTestHost,
    s.searchEngineHost,
    s.captchaAltHost,
  ];
}

const name = (commonName: string) => x509.distinguishedName([[x509.oid.commonName, commonName]]);

/**
 * An X.509 v3 certificate for `publicKey`, signed by `signer` with ECDSA over SHA-256. The demo's keys
 * are P-256 keys: made in well under a millisecond, where an RSA key takes a good part of a second of
 * the first start's time.
 */
function certificate(
  subject: string,
  publicKey: KeyObject,
  issuer: string,
  signer: KeyObject,
  extensions: Buffer[],
): string {
  const now = Date.now();
  const bytes = x509.certificate({
    serial: Buffer.concat([Buffer.from([1]), randomBytes(15)]),
    issuer: name(issuer),
    subject: name(subject),
    notBefore: new Date(now - 60 * 60 * 1000),
    notAfter: new Date(now + VALIDITY_DAYS * 24 * 60 * 60 * 1000),
    publicKey,
    extensions,
    signer,
  });
  return der.pem("CERTIFICATE", bytes);
}

const ecKey = () => generateKeyPairSync("ec", { namedCurve: "P-256" });

/** A new CA and site certificate for every demo host; the CA's key is not kept. */
export function makeDemoTls(names: readonly string[] = demoTlsHostNames()): DemoTls {
  const ca = ecKey();
  const caName = "Vorlix Demo CA (this data folder only)";
  const caPem = certificate(caName, ca.publicKey, caName, ca.privateKey, [
    x509.extension(x509.oid.basicConstraints, true, der.sequence(der.booleanTrue())),
    // keyCertSign and cRLSign (bits 5 and 6)
    x509.extension(x509.oid.keyUsage, true, der.bitString(Buffer.from([0x06]), 1)),
  ]);
  const site = ecKey();
  const certPem = certificate("Vorlix demo sites", site.publicKey, caName, ca.privateKey, [
    x509.extension(x509.oid.basicConstraints, false, der.sequence()),
    x509.extendedKeyUsage(x509.oid.serverAuth),
    x509.subjectAltName(names, [Buffer.from([127, 0, 0, 1])]),
  ]);
  const keyPem = site.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  return { caPem, certPem, keyPem };
}

const files = { caPem: "ca.pem", certPem: "server.pem", keyPem: "server-key.pem" } as const;

/** Whether a stored set still serves: in date, and naming every host the demo serves now. */
function stillServes(tls: DemoTls, names: readonly string[]): boolean {
  const cert = new X509Certificate(tls.certPem);
  if (Date.parse(cert.validTo) < Date.now() + 24 * 60 * 60 * 1000) return false;
  if (!cert.checkIssued(new X509Certificate(tls.caPem))) return false;
  const listed = new Set((cert.subjectAltName ?? "").split(", ").map((n) => n.replace(/^DNS:/, "")));
  return names.every((n) => listed.has(n));
}

/**
 * The data folder's demo set from `dir`, made there (each file mode 0600) when it is missing, damaged,
 * out of date or does not name every demo host.
 */
export function loadOrCreateDemoTls(dir: string, names: readonly string[] = demoTlsHostNames()): DemoTls {
  try {
    const stored: DemoTls = {
      caPem: readFileSync(join(dir, files.caPem), "utf8"),
      certPem: readFileSync(join(dir, files.certPem), "utf8"),
      keyPem: readFileSync(join(dir, files.keyPem), "utf8"),
    };
    if (stillServes(stored, names)) return stored;
  } catch {
    // none yet, or unreadable: a new set replaces it
  }
  const made = makeDemoTls(names);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const [field, name] of Object.entries(files) as [keyof DemoTls, string][]) {
    const temporary = join(dir, `${name}.new`);
    writeFileSync(temporary, made[field], { mode: 0o600 });
    renameSync(temporary, join(dir, name));
  }
  return made;
}

/** Where a data folder keeps its demo set. */
export const demoTlsDir = (dataDir: string): string => join(dataDir, "demo-tls");

let current: DemoTls | undefined;

/** Puts a set in force for the demo sites of this process. */
export function useDemoTls(tls: DemoTls): void {
  current = tls;
}

export function demoTls(): DemoTls {
  current ??= makeDemoTls();
  return current;
}

export function demoServerCredentials(): { cert: string; key: string } {
  const { certPem, keyPem } = demoTls();
  return { cert: certPem, key: keyPem };
}

export function demoCaPem(): string {
  return demoTls().caPem;
}

/** The settings through which the app trusts the demo sites of this process. */
export function demoTrustSettings(): { trustedCaPem: string; webViewTrustedSpkis: string[] } {
  const { caPem, certPem } = demoTls();
  return { trustedCaPem: caPem, webViewTrustedSpkis: [spkiSha256(certPem)] };
}

const sessionsOf = new WeakMap<Http2SecureServer, Set<ServerHttp2Session>>();

function http2Site(handler: RequestListener): Http2SecureServer {
  const server = createSecureServer({ ...demoServerCredentials(), allowHTTP1: true }, (req, res) => {
    if (req.httpVersionMajor === 2) req.headers.host ??= req.headers[":authority"];
    handler(req as unknown as IncomingMessage, res as unknown as ServerResponse);
  });
  const sessions = new Set<ServerHttp2Session>();
  sessionsOf.set(server, sessions);
  server.on("session", (session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
  });
  return server;
}

export interface RunningSite {
  server: HttpsServer | Http2SecureServer;
  port: number;
  close(): Promise<void>;
}

/**
 * An HTTPS site on 127.0.0.1 with a system-chosen port. With `http2`, it speaks HTTP/2 to a client that
 * offers it (as a browser does, which then sends every request to a host over one connection) and
 * HTTP/1.1 to one that does not; the handler sees the host in `host` either way.
 */
export async function startDemoSite(
  handler: RequestListener,
  options: { http2?: boolean } = {},
): Promise<RunningSite> {
  const server = options.http2 ? http2Site(handler) : createServer(demoServerCredentials(), handler);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        if (server instanceof HttpsServer) server.closeAllConnections();
        else for (const session of sessionsOf.get(server) ?? []) session.destroy();
        server.close(() => resolve());
      }),
  };
}
