import { type KeyObject, sign } from "node:crypto";
import * as der from "./der.ts";

// X.509 certificates and PKCS#10 requests (RFC 5280, RFC 2986), laid out with the DER blocks and signed
// with node:crypto: RSA keys with sha256WithRSAEncryption (PKCS#1 v1.5), EC keys with ecdsa-with-SHA256.

export const oid = {
  commonName: "2.5.4.3",
  countryName: "2.5.4.6",
  localityName: "2.5.4.7",
  stateOrProvinceName: "2.5.4.8",
  organizationName: "2.5.4.10",
  organizationalUnitName: "2.5.4.11",
  basicConstraints: "2.5.29.19",
  keyUsage: "2.5.29.15",
  extKeyUsage: "2.5.29.37",
  subjectAltName: "2.5.29.17",
  serverAuth: "1.3.6.1.5.5.7.3.1",
  clientAuth: "1.3.6.1.5.5.7.3.2",
  extensionRequest: "1.2.840.113549.1.9.14",
  sha256WithRsaEncryption: "1.2.840.113549.1.1.11",
  ecdsaWithSha256: "1.2.840.10045.4.3.2",
} as const;

/** A distinguished name: one attribute per relative name, in the order given, each value a UTF8String. */
export function distinguishedName(attributes: readonly (readonly [string, string])[]): Buffer {
  return der.sequence(
    ...attributes.map(([type, value]) => der.set(der.sequence(der.objectId(type), der.utf8String(value)))),
  );
}

export const extension = (id: string, critical: boolean, value: Buffer): Buffer =>
  der.sequence(der.objectId(id), ...(critical ? [der.booleanTrue()] : []), der.octetString(value));

/** subjectAltName with each name a dNSName (or, for an IPv4 address in `addresses`, an iPAddress). */
export function subjectAltName(hostNames: readonly string[], addresses: readonly Buffer[] = []): Buffer {
  return extension(
    oid.subjectAltName,
    false,
    der.sequence(
      ...hostNames.map((host) => der.contextTag(2, false, Buffer.from(host, "ascii"))),
      ...addresses.map((address) => der.contextTag(7, false, address)),
    ),
  );
}

export const extendedKeyUsage = (...purposes: string[]): Buffer =>
  extension(oid.extKeyUsage, false, der.sequence(...purposes.map(der.objectId)));

/** The signature algorithm for a key: RSA with NULL parameters, EC with none (RFC 4055, RFC 5758). */
function signatureAlgorithm(key: KeyObject): Buffer {
  if (key.asymmetricKeyType === "rsa")
    return der.sequence(der.objectId(oid.sha256WithRsaEncryption), der.nullValue());
  if (key.asymmetricKeyType === "ec") return der.sequence(der.objectId(oid.ecdsaWithSha256));
  throw new TypeError(`no signature algorithm for a ${key.asymmetricKeyType} key`);
}

function signed(body: Buffer, signer: KeyObject): Buffer {
  const algorithm = signatureAlgorithm(signer);
  return der.sequence(body, algorithm, der.bitString(sign("sha256", body, signer)));
}

export interface CertificateFields {
  /** The serial number's big-endian bytes. */
  serial: Buffer;
  issuer: Buffer;
  subject: Buffer;
  notBefore: Date;
  notAfter: Date;
  publicKey: KeyObject;
  extensions: readonly Buffer[];
  /** The issuer's private key. */
  signer: KeyObject;
}

/** A version 3 certificate, DER. */
export function certificate(fields: CertificateFields): Buffer {
  const tbs = der.sequence(
    der.contextTag(0, true, der.smallInteger(2)),
    der.unsignedInteger(fields.serial),
    signatureAlgorithm(fields.signer),
    fields.issuer,
    der.sequence(der.time(fields.notBefore), der.time(fields.notAfter)),
    fields.subject,
    fields.publicKey.export({ type: "spki", format: "der" }),
    ...(fields.extensions.length > 0 ? [der.contextTag(3, true, der.sequence(...fields.extensions))] : []),
  );
  return signed(tbs, fields.signer);
}

/** A PKCS#10 request, DER; the extensions go into its extensionRequest attribute. */
export function certificationRequest(fields: {
  subject: Buffer;
  publicKey: KeyObject;
  extensions: readonly Buffer[];
  signer: KeyObject;
}): Buffer {
  const attributes =
    fields.extensions.length > 0
      ? [der.sequence(der.objectId(oid.extensionRequest), der.set(der.sequence(...fields.extensions)))]
      : [];
  const info = der.sequence(
    der.smallInteger(0),
    fields.subject,
    fields.publicKey.export({ type: "spki", format: "der" }),
    der.contextTag(0, true, ...attributes),
  );
  return signed(info, fields.signer);
}
