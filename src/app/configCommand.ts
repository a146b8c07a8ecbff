import { readFile } from "node:fs/promises";
import { errorText } from "../platform/log.ts";
import { parseUpstream } from "../upstream/records.ts";
import { signUpstreamToken, verifyUpstreamToken } from "../upstream/token.ts";
import { UpstreamFormatError } from "../errors.ts";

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

/**
 * What went wrong with a file, said after its name: "FILE: why". A file system error's own text ("ENOENT:
 * no such file or directory, open 'FILE'") is cut to its reason, since the name comes first already.
 */
export function fileProblem(where: string, error: unknown): string {
  const text = errorText(error);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const systemError = typeof code === "string" && (error as NodeJS.ErrnoException).syscall !== undefined;
  const reason = systemError
    ? `cannot be read: ${text.replace(/^[A-Z]+: /, "").replace(/, \w+( '.*')?$/, "")}`
    : text;
  return reason.startsWith(where) ? reason : `${where}: ${reason}`;
}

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
