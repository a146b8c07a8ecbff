import { createPrivateKey, createPublicKey } from "node:crypto";
import * as der from "../certificates/der.ts";
import * as x509 from "../certificates/x509.ts";
import { settings } from "../settings/index.ts";
import { generateInterceptionKeyPair, type InterceptionKeyPair } from "./interceptionKey.ts";

export { generateInterceptionKeyPair, type InterceptionKeyPair } from "./interceptionKey.ts";

// The interception certificate: made afresh at every start of the fetch worker, never stored. The web
// view accepts it by its public key (see interceptionSpkiSha256), so what matters here is the exact
// layout, not who signed it.

export interface InterceptionCertificate {
  /** PKCS#8 PrivateKeyInfo, PEM in 64-character lines. */
  privateKeyPem: string;
  /** The self-signed certificate, PEM in 64-character lines. */
  certificatePem: string;
  /** The PKCS#10 request the certificate was issued from (kept for inspection only). */
  requestPem: string;
}

const VALIDITY_DAYS = 365;

/** Subject and issuer, in this order; the empty attributes are present all the same ("S" is stateOrProvinceName). */
const subject = () =>
  x509.distinguishedName([
    [x509.oid.commonName, "localhost"],
    [x509.oid.organizationName, "DO NOT TRUST"],
    [x509.oid.organizationalUnitName, ""],
    [x509.oid.localityName, ""],
    [x509.oid.stateOrProvinceName, ""],
    [x509.oid.countryName, ""],
  ]);

/** "localhost", then each store domain bare, with "www." and with "*.", then the extra hosts: 31 names. */
export function interceptionHostNames(
  domains: readonly string[] = settings().certDomains,
  extraHosts: readonly string[] = settings().certExtraHosts,
): string[] {
  return ["localhost", ...domains.flatMap((d) => [d, `www.${d}`, `*.${d}`]), ...extraHosts];
}

export async function generateInterceptionCertificate(
  keyPair?: InterceptionKeyPair,
): Promise<InterceptionCertificate> {
  const { privateKeyPem, publicKeyPem } = keyPair ?? (await generateInterceptionKeyPair());
  const signer = createPrivateKey(privateKeyPem);
  const publicKey = createPublicKey(publicKeyPem);
  const altNames = x509.subjectAltName(interceptionHostNames());
  const name = subject();

  // The certificate is issued from this request: its subject, its key and its requested names.
  const request = x509.certificationRequest({ subject: name, publicKey, extensions: [altNames], signer });
  const notBefore = new Date();
  const certificate = x509.certificate({
    serial: Buffer.from([1]),
    issuer: name,
    subject: name,
    notBefore,
    notAfter: new Date(notBefore.getTime() + VALIDITY_DAYS * 24 * 60 * 60 * 1000),
    publicKey,
    extensions: [x509.extendedKeyUsage(x509.oid.serverAuth, x509.oid.clientAuth), altNames],
    signer,
  });
  return {
    privateKeyPem,
    certificatePem: der.pem("CERTIFICATE", certificate),
    requestPem: der.pem("CERTIFICATE REQUEST", request),
  };
}

/** The key hash of the interception certificate, which the main worker hands to the web view. */
export { spkiSha256 as interceptionSpkiSha256 } from "../certificates/certificates.ts";
