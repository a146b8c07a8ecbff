import { createHash, X509Certificate } from "node:crypto";

/** The SHA-256 (base64) of a certificate's SubjectPublicKeyInfo: the key hash a trust list names. */
export function spkiSha256(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
