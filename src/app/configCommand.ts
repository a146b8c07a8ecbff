import { readFile } from "node:fs/promises";
import { errorText } from "../platform/log.ts";
import { parseUpstream } from "../routingConfig/records.ts";
import { signUpstreamToken, verifyUpstreamToken } from "../routingConfig/token.ts";
import { UpstreamFormatError } from "../errors.ts";
import { fileProblem } from "./fileProblem.ts";

// `vorlix config verify FILE` and `vorlix config sign --key PRIVATE.pem PAYLOAD.json`: tools for whoever
// publishes configurations. Each returns the process exit code.

export interface CommandOutput {
  out: (text: string) => void;
  err: (text: string) => void;
}

const standardOutput: CommandOutput = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`vorlix: ${text}\n`),
};

/** Prints the Upstream text form of the token in FILE (exit 0), or FILE and the error text (exit 1). */
export async function runConfigVerify(file: string, output = standardOutput): Promise<number> {
  try {
    const upstream = verifyUpstreamToken(await readFile(file, "utf8"));
    output.out(upstream.toString());
    return 0;
  } catch (error) {
    output.err(fileProblem(file, error));
    return 1;
  }
}

/**
 * Prints a token for the payload in PAYLOAD.json signed with the P-384 key in PRIVATE.pem (exit 0). The
 * payload must already be a valid configuration: a token the app would refuse is never produced.
 */
export async function runConfigSign(
  keyFile: string,
  payloadFile: string,
  output = standardOutput,
): Promise<number> {
  try {
    const [keyPem, payloadText] = await Promise.all([
      readFile(keyFile, "utf8"),
      readFile(payloadFile, "utf8"),
    ]);
    let payload: unknown;
    try {
      payload = JSON.parse(payloadText);
    } catch (e) {
      throw new UpstreamFormatError(`${payloadFile} is not valid JSON: ${errorText(e)}`, { cause: e });
    }
    parseUpstream(payload);
    output.out(signUpstreamToken(payload, keyPem));
    return 0;
  } catch (error) {
    output.err(errorText(error));
    return 1;
  }
}
