import { DesktopEntryError } from "../errors.ts";

// The desktop entry's text as installed, and the handler lists of mimeapps.list without the app. Pure:
// texts in, texts out (Desktop Entry Specification, "The Exec key"; XDG MIME Applications).

export const desktopEntryName = "vorlix-browser.desktop";
export const vrxMimeType = "x-scheme-handler/vrx";

// C0 and C1 controls and DEL: a string value cannot hold them, and a line break would end the Exec line
// and start another key (a second Exec, run by the desktop).
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
// The characters that make an argument need quotes.
const reserved = /[ "'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with the characters that stay
 * special inside quotes escaped, and "%" doubled. A control character is refused: no quoting makes it
 * part of an argument.
 */
export function execArgument(argument: string): string {
  const control = controlCharacter.exec(argument);
  if (control) {
    const code = `U+${control[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
    throw new DesktopEntryError(
      `${JSON.stringify(argument)} holds a control character (${code}), which a desktop entry's Exec ` +
        "line cannot hold: move the app to a folder whose path has none",
    );
  }
  const percent = argument.replace(/%/g, "%%");
  if (!reserved.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, "\\$1")}"`;
}

/**
 * The Exec value that runs `launcher` (an absolute path) with the link after "--", so that a link is
 * never read as an option. The value is a string, whose own escaping doubles each backslash once more.
 */
export function execValue(launcher: string): string {
  return `${execArgument(launcher)} -- %u`.replace(/\\/g, "\\\\");
}

/** The entry as installed: the template's Exec line names the launcher by its absolute path. */
export function installedDesktopEntry(template: string, launcher: string): string {
  const exec = execValue(launcher);
  return template.replace(/^Exec=.*$/m, () => `Exec=${exec}`);
}

/**
 * A mimeapps.list without the app: its id taken out of every handler list, and a list left empty
 * dropped. Gives undefined when the app is not in the file.
 */
export function withoutApp(list: string, desktopId = desktopEntryName): string | undefined {
  let changed = false;
  const lines = list.split("\n").flatMap((line) => {
    const at = line.indexOf("=");
    if (at < 0 || line.trimStart().startsWith("#") || line.trimStart().startsWith("[")) return [line];
    const ids = line.slice(at + 1).split(";");
    const kept = ids.filter((id) => id.trim() !== desktopId);
    if (kept.length === ids.length) return [line];
    changed = true;
    return kept.some((id) => id.trim() !== "") ? [`${line.slice(0, at + 1)}${kept.join(";")}`] : [];
  });
  return changed ? lines.join("\n") : undefined;
}
