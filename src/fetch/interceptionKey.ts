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
 * A fresh key pair. Generation in node:crypto runs off the event loop and in native code;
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

/**
 * How many generations run side by side for the one key a start needs. The time one takes varies
 * several-fold (it is the number of random candidates rejected before two primes are found), so the
 * first of two is done far sooner than either alone, the slow cases most of all. Each is a complete,
 * independent generation from the secure random source, and which one finishes first depends on the
 * candidates it rejected, not on the key it made.
 */
const SIDE_BY_SIDE = 2;

let interceptionKeyPair: Promise<InterceptionKeyPair> | undefined;

/**
 * Starts making the interception certificate's key pair (off the event loop), once per process. A start
 * that runs the services calls it first thing: the key takes longer than loading the app's code, and
 * the web view can only be launched once its hash is known.
 */
export function prepareInterceptionKey(): Promise<InterceptionKeyPair> {
  interceptionKeyPair ??= Promise.any(
    Array.from({ length: SIDE_BY_SIDE }, generateInterceptionKeyPair),
  ).catch((error: unknown) => {
    throw error instanceof AggregateError ? error.errors[0] : error;
  });
  return interceptionKeyPair;
}
