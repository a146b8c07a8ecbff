import { createHash, createPublicKey, X509Certificate } from "node:crypto";

/** The SHA-256 (base64) of a certificate's SubjectPublicKeyInfo: the key hash a trust list names. */
export function spkiSha256(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** The same for a public key (PEM), before any certificate is made with it. */
export function publicKeySha256(publicKeyPem: string): string {
  const spki = createPublicKey(publicKeyPem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}
