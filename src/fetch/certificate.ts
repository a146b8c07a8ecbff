import { constants, createPrivateKey, privateEncrypt, X509Certificate } from "node:crypto";
import forge from "node-forge";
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

/** Subject and issuer, in this order; the empty attributes are present all the same. */
function subjectAttributes(): forge.pki.CertificateField[] {
  const utf8 = forge.asn1.Type.UTF8;
  return [
    { shortName: "CN", value: "localhost", valueTagClass: utf8 },
    { shortName: "O", value: "DO NOT TRUST", valueTagClass: utf8 },
    { shortName: "OU", value: "", valueTagClass: utf8 },
    { shortName: "L", value: "", valueTagClass: utf8 },
    // forge knows stateOrProvinceName as "ST"; the app's short key "S" means the same attribute.
    { type: "2.5.4.8", value: "", valueTagClass: utf8 },
    { shortName: "C", value: "", valueTagClass: utf8 },
  ] as unknown as forge.pki.CertificateField[];
}

/** "localhost", then each store domain bare, with "www." and with "*.", then the extra hosts: 31 names. */
export function interceptionHostNames(
  domains: readonly string[] = settings().certDomains,
  extraHosts: readonly string[] = settings().certExtraHosts,
): string[] {
  return ["localhost", ...domains.flatMap((d) => [d, `www.${d}`, `*.${d}`]), ...extraHosts];
}

function subjectAltName(names: readonly string[]) {
  // type 2: dNSName
  return { name: "subjectAltName", altNames: names.map((value) => ({ type: 2, value })) };
}

// DER prefix of a PKCS#1 v1.5 DigestInfo for SHA-256 (RFC 8017, 9.2 note 1).
const SHA256_DIGEST_INFO = Buffer.from("3031300d060960864801650304020105000420", "hex");

/**
 * A private key as forge's certificate and request signing use it, signing with node:crypto: the same
 * deterministic PKCS#1 v1.5 signature, made in native code instead of forge's JavaScript big numbers.
 */
function nativeSigner(privateKeyPem: string): forge.pki.rsa.PrivateKey {
  const key = createPrivateKey(privateKeyPem);
  return {
    sign(md: forge.md.MessageDigest) {
      const digest = Buffer.from(md.digest().getBytes(), "binary");
      const signature = privateEncrypt(
        { key, padding: constants.RSA_PKCS1_PADDING },
        Buffer.concat([SHA256_DIGEST_INFO, digest]),
      );
      return signature.toString("binary");
    },
  } as unknown as forge.pki.rsa.PrivateKey;
}

export async function generateInterceptionCertificate(
  keyPair?: InterceptionKeyPair,
): Promise<InterceptionCertificate> {
  const { privateKeyPem, publicKeyPem } = keyPair ?? (await generateInterceptionKeyPair());
  const privateKey = nativeSigner(privateKeyPem);
  const publicKey = forge.pki.publicKeyFromPem(publicKeyPem);
  const names = interceptionHostNames();

  const request = forge.pki.createCertificationRequest();
  request.publicKey = publicKey;
  request.setSubject(subjectAttributes());
  request.setAttributes([{ name: "extensionRequest", extensions: [subjectAltName(names)] }]);
  request.sign(privateKey, forge.md.sha256.create());

  const certificate = forge.pki.createCertificate();
  certificate.serialNumber = "01";
  certificate.publicKey = request.publicKey;
  certificate.setSubject(request.subject.attributes);
  certificate.setIssuer(request.subject.attributes);
  const notBefore = new Date();
  certificate.validity.notBefore = notBefore;
  certificate.validity.notAfter = new Date(notBefore.getTime() + VALIDITY_DAYS * 24 * 60 * 60 * 1000);
  certificate.setExtensions([
    { name: "extKeyUsage", serverAuth: true, clientAuth: true },
    subjectAltName(names),
  ]);
  certificate.sign(privateKey, forge.md.sha256.create());

  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(certificate)).getBytes(), "binary");
  // node:crypto's own PEM form: "\n" line ends and 64-character lines (forge writes "\r\n").
  const certificatePem = new X509Certificate(der).toString();
  const requestPem = forge.pki.certificationRequestToPem(request).replace(/\r\n/g, "\n");
  return { privateKeyPem, certificatePem, requestPem };
}

/** The key hash of the interception certificate, which the main worker hands to the web view. */
export { spkiSha256 as interceptionSpkiSha256 } from "../platform/certificates.ts";
