import { generateKeyPair } from "node:crypto";
import { promisify } from "node:util";

// The interception certificate's RSA key pair. Kept apart from the certificate's making (and its
// toolkit), so that a start can set the key going before it loads anything else.

const generateKeyPairAsync = promisify(generateKeyPair);

/** The certificate's RSA key pair, PEM encoded (public: SubjectPublicKeyInfo, private: PKCS#8). */
export interface InterceptionKeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

/**
 * A fresh key pair. Generation in node:crypto runs off the event loop and is far faster than forge's;
 * the app starts it before anything else, so that it is done when the fetch worker needs it.
 */
export async function generateInterceptionKeyPair(): Promise<InterceptionKeyPair> {
  const { privateKey, publicKey } = await generateKeyPairAsync("rsa", {
    modulusLength: 2048,
    publicExponent: 65537,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return { privateKeyPem: privateKey, publicKeyPem: publicKey };
}

let interceptionKeyPair: Promise<InterceptionKeyPair> | undefined;

/**
 * Starts making the interception certificate's key pair (off the event loop), once per process. A start
 * that runs the services calls it first thing: the key takes longer than loading the app's code, and
 * the web view can only be launched once its hash is known.
 */
export function prepareInterceptionKey(): Promise<InterceptionKeyPair> {
  interceptionKeyPair ??= generateInterceptionKeyPair();
  return interceptionKeyPair;
}
