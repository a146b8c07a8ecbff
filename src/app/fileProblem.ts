import { errorText } from "../platform/log.ts";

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
