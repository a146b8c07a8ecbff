import { randomBytes, timingSafeEqual } from "node:crypto";

// Who may use the display. Its address carries an invitation: a secret that opens the screen once. The
// first page load that presents it gets in exchange a session credential of its own (kept by the
// browser as an HttpOnly, SameSite=Strict cookie), and the invitation is spent. What the address leaves
// behind (a browser's history, a profile's session files, a screenshot of the terminal) opens nothing
// afterwards; only the browser that redeemed it holds the credential. A further display (another
// browser on this machine) needs a new invitation, which the app shows only where it showed the first.

/** Credentials kept at most: each display that ever redeemed an invitation in this run holds one. */
const maxSessions = 16;

const secret = (): string => randomBytes(32).toString("base64url");

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class DisplayAccess {
  private open: string | undefined;
  /** Oldest first: a display beyond the bound loses its credential, the newest ones keep theirs. */
  private readonly sessions: string[] = [];
  /** The cookie's name; it names the port, so that two runs seen by one browser keep apart. */
  readonly cookieName: string;

  constructor(port: number) {
    this.cookieName = `vorlix_display_${port}`;
  }

  /** The invitation not yet used, made now when there is none. */
  invitation(): string {
    this.open ??= secret();
    return this.open;
  }

  /** Whether `token` is the open invitation (it stays open). */
  isInvitation(token: string): boolean {
    return this.open !== undefined && sameSecret(token, this.open);
  }

  /**
   * Spends the open invitation when `token` is it, and gives the new display's credential; otherwise
   * undefined (a spent, made-up or stale invitation).
   */
  redeem(token: string): string | undefined {
    if (!this.isInvitation(token)) return undefined;
    this.open = undefined;
    const credential = secret();
    this.sessions.push(credential);
    if (this.sessions.length > maxSessions) this.sessions.shift();
    return credential;
  }

  /** Whether the request's Cookie header holds a credential given in this run. */
  admits(cookieHeader: string | undefined): boolean {
    const given = cookieValue(cookieHeader, this.cookieName);
    if (given === undefined) return false;
    // Every credential is compared, so the time taken says nothing of which one came close.
    let found = false;
    for (const credential of this.sessions) if (sameSecret(given, credential)) found = true;
    return found;
  }

  /** The Set-Cookie value that hands a credential to the browser for this run only. */
  cookie(credential: string): string {
    return `${this.cookieName}=${credential}; Path=/; HttpOnly; SameSite=Strict`;
  }
}

/** The value of the cookie `name` in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
