import { createPrivateKey, sign } from "node:crypto";
import { performance } from "node:perf_hooks";
import { generateInterceptionCertificate, generateInterceptionKeyPair } from "../src/fetch/certificate.ts";
import type { Row } from "./harness.ts";

// Making the interception certificate (its request and the certificate, both laid out by the project's
// DER writer and signed) from a key made beforehand, as a start does. Baseline: the two RSA signatures
// alone over the same number of bytes, which is the least any toolkit spends on them.

const RUNS = 200;

export default async function certificateBench(): Promise<Row[]> {
  const keys = await generateInterceptionKeyPair();
  const made = await generateInterceptionCertificate(keys);
  const key = createPrivateKey(keys.privateKeyPem);
  const certificateBytes = Buffer.from(made.certificatePem.replace(/-----[^-]+-----|\s/g, ""), "base64");
  const requestBytes = Buffer.from(made.requestPem.replace(/-----[^-]+-----|\s/g, ""), "base64");

  const started = performance.now();
  for (let i = 0; i < RUNS; i++) await generateInterceptionCertificate(keys);
  const eachMs = (performance.now() - started) / RUNS;

  const signedAt = performance.now();
  for (let i = 0; i < RUNS; i++) {
    sign("sha256", requestBytes, key);
    sign("sha256", certificateBytes, key);
  }
  const signaturesMs = (performance.now() - signedAt) / RUNS;
  return [
    {
      bench: "interception certificate and its request, from a ready key",
      route: "time per certificate",
      value: `${eachMs.toFixed(2)} ms`,
      baseline: `${signaturesMs.toFixed(2)} ms (the two RSA-2048 signatures alone)`,
    },
  ];
}
