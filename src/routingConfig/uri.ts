import { UriSyntaxError } from "../errors.ts";

// Splits a hierarchical URI ("scheme://userinfo@host:port/path?query#fragment") into its parts. Pure.
// The user information is kept as written (an o2 tunnel key may be hex pairs separated by blanks);
// query parameters are percent-decoded, "+" read as a blank, and a repeated name keeps its last value.

export interface UriParts {
  scheme: string;
  /** Undefined when the authority has no "@". */
  userInfo: string | undefined;
  /** Lower case; IPv6 literals without their brackets. */
  host: string;
  /** Undefined when no port is written. */
  port: number | undefined;
  path: string;
  query: Map<string, string>;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const regNamePattern = /^[A-Za-z0-9._~!$&'()*+,;=-]+$/;

export function splitUri(text: string): UriParts {
  // A tab or line break in a stored URI is a damaged configuration, never a character to carry over.
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new UriSyntaxError("control character in uri");
  const scheme = schemePattern.exec(text);
  if (!scheme) throw new UriSyntaxError("expected scheme://host");
  const rest = text.slice(scheme[0].length);
  const hashAt = rest.indexOf("#");
  const beforeFragment = hashAt < 0 ? rest : rest.slice(0, hashAt);
  const authorityEnd = beforeFragment.search(/[/?]/);
  const authority = authorityEnd < 0 ? beforeFragment : beforeFragment.slice(0, authorityEnd);
  const afterAuthority = authorityEnd < 0 ? "" : beforeFragment.slice(authorityEnd);
  const queryAt = afterAuthority.indexOf("?");
  const path = queryAt < 0 ? afterAuthority : afterAuthority.slice(0, queryAt);
  const queryText = queryAt < 0 ? "" : afterAuthority.slice(queryAt + 1);

  const at = authority.lastIndexOf("@");
  const userInfo = at < 0 ? undefined : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  let host: string;
  let portText: string | undefined;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) throw new UriSyntaxError("unclosed IPv6 literal");
    host = hostPort.slice(1, close);
    if (!/^[0-9A-Fa-f:.]+$/.test(host)) throw new UriSyntaxError("invalid IPv6 literal");
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":"))
      throw new UriSyntaxError("unexpected text after IPv6 literal");
    portText = after === "" ? undefined : after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
    if (host !== "" && !regNamePattern.test(host)) throw new UriSyntaxError("invalid character in host");
  }
  if (host === "") throw new UriSyntaxError("empty host");
  let port: number | undefined;
  if (portText !== undefined && portText !== "") {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new UriSyntaxError("invalid port");
    port = Number(portText);
  }
  return {
    scheme: scheme[1],
    userInfo,
    host: host.toLowerCase(),
    port,
    path,
    query: splitQuery(queryText),
  };
}

function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    throw new UriSyntaxError("malformed percent-encoding in query");
  }
}

export function splitQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of query.split("&")) {
    if (piece === "") continue;
    const eq = piece.indexOf("=");
    if (eq === 0) continue;
    const name = decodeQueryComponent(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? "" : decodeQueryComponent(piece.slice(eq + 1));
    params.set(name, value);
  }
  return params;
}
