/*
 * Serves every demo host from one process. At start the host names are read from the settings once
 * and closed over by the route functions, which share a map of login sessions and a list of
 * requests. A request is recorded first, then routed by host name; store hosts try the shared
 * asset table before their own pages. Answers leave through a few helpers that set the lengths and
 * common headers, with byte ranges handled in a single place. Login writes the sessions that the
 * account page later reads. The ports are handed out once both servers run.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { Readable } from "node:stream";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { settings } from "../src/settings/index.ts";
import { type RunningSite, startDemoSite } from "./demoTls.ts";
import { answerRange } from "./byteRange.ts";
import { coverSvg, largeFileChunks, logoSvg, melodyWav } from "./generatedMedia.ts";
import {
  accountPage,
  captchaScript,
  catalogue,
  homePage,
  loginPage,
  makerPage,
  type Product,
  playerJs,
  playerPage,
  plainPage,
  productCodeOfPath,
  productOf,
  productPage,
  productPath,
  registerPage,
  type StoreHosts,
  searchPage,
  storeCss,
  storeJs,
} from "./storePages.ts";

// The demo store site: one HTTPS server (demo certificate) that answers for every store host, the
// search engine and its CAPTCHA service, the short-link host and the maker's web site, telling them
// apart by the Host header. A plain HTTP server beside it sends port-80 visitors to the HTTPS address.

export interface StoreSiteOptions {
  /** The one account the login page accepts. */
  account?: { user: string; password: string };
  /** Where the site's own log lines go (requests for a range of a file); nowhere by default. */
  log?: (line: string) => void;
}

/**
 * The handle on a running site. `requests` is the live array that the handler appends to, not a
 * snapshot, so it keeps growing while the caller holds it.
 */
export interface StoreSite {
  /** The HTTPS port (every host's port 443). */
  readonly port: number;
  /** The plain HTTP port (every host's port 80): redirects to HTTPS. */
  readonly httpPort: number;
  /** Requests answered, oldest first. */
  readonly requests: { host: string; method: string; path: string; range?: string }[];
  close(): Promise<void>;
}

/**
 * Regex source, hence the doubled backslashes. The groups do not capture, so a route's own
 * parentheses stay group 1. Between anchors it takes six or eight digits: RJ123456 and RJ12345678
 * match, RJ1234567 does not.
 */
const CODE = "(?:RJ|BJ|VJ)(?:\\d{8}|\\d{6})";
const MAX_FORM_BYTES = 16 * 1024;
const SESSION_COOKIE = "store_session";

interface SiteHosts extends StoreHosts {
  domain: string;
  playPath: string;
  homeUrl: string;
  homePath: string;
  image: string;
  content: string;
  trial: string;
  download: string;
  shortLink: string;
  search: string;
  captchaAlt: string;
  maker: string;
  makerDomain: string;
  certDomains: readonly string[];
}

/**
 * Read once per start, so settings changed later reach only a site started afterwards. The play,
 * home and maker addresses must be absolute: `new URL` throws otherwise, and the start fails.
 */
function siteHosts(): SiteHosts {
  const s = settings();
  const play = new URL(s.storePlayUrl);
  return {
    main: s.storeMainHost,
    login: s.storeLoginHost,
    secure: s.storeSecureHost,
    playUrl: s.storePlayUrl,
    playPath: play.pathname,
    homeUrl: s.storeHomeUrl,
    homePath: new URL(s.storeHomeUrl).pathname,
    domain: s.storeDomain,
    // The content hosts that the routing rules send to relay hosts.
    image: `img.${s.storeDomain}`,
    content: `play-content.${s.storeDomain}`,
    trial: `trial.${s.storeDomain}`,
    download: `dl.${s.storeDomain}`,
    shortLink: s.shortLinkHost,
    search: s.searchEngineHost,
    captchaAlt: s.captchaAltHost,
    maker: new URL(s.makerWebsiteUrl).host,
    makerDomain: s.makerDomain,
    certDomains: s.certDomains,
  };
}

/** The request's host name in lower case without a port; empty when it is malformed. */
function hostOf(req: IncomingMessage): string {
  const host = (req.headers.host ?? "").toLowerCase().replace(/:\d+$/, "");
  // "Shop.Test:8443" gives "shop.test". A missing header or a bracketed IPv6 address fails the
  // pattern and gives the empty string.
  return /^[a-z0-9.-]+$/.test(host) ? host : "";
}

const securityHeaders = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "strict-origin-when-cross-origin",
};

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
) {
  // The length header counts bytes, not characters: the five characters of "页面不存在" take 15 bytes
  // in UTF-8, and a length of 5 would cut the page short.
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  // The caller's headers are spread last, so they win over the defaults when they use the same
  // lower-case name.
  res.writeHead(status, {
    ...securityHeaders,
    "content-type": type,
    "content-length": bytes.length,
    ...headers,
  });
  res.end(bytes);
}

const html = "text/html; charset=utf-8";

function redirect(
  res: ServerResponse,
  location: string,
  status = 302,
  headers: Record<string, string | string[]> = {},
) {
  res.writeHead(status, { ...securityHeaders, location, "content-length": 0, ...headers });
  res.end();
}

/** A body served whole or, for a single "bytes=" range, in part (media elements ask for ranges). */
function sendRanged(req: IncomingMessage, res: ServerResponse, type: string, body: Buffer, headers = {}) {
  // `end` is the last byte included, while `subarray` stops before its second argument, hence the
  // + 1. The slice shares the body's memory instead of copying it.
  sendRangedBytes(req, res, type, body.length, (start, end) => [body.subarray(start, end + 1)], headers);
}

/** The large demo download: generated as it is sent, whole or in one range. */
export const LARGE_FILE_BYTES = 256 * 1024 * 1024;
/** It never changes: a download cut off halfway may go on with a range of the rest. */
const LARGE_FILE_MODIFIED = "Fri, 01 Jan 2027 00:00:00 GMT";

/**
 * The answer to a GET or HEAD of `size` bytes that `read(start, end)` yields: 200 with all of them, 206
 * with one range (Content-Range), 416 for a range that starts past the end. Sent with back-pressure.
 */
function sendRangedBytes(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  size: number,
  read: (start: number, end: number) => Iterable<Buffer>,
  headers = {},
) {
  const base: Record<string, string | number> = {
    ...securityHeaders,
    "content-type": type,
    "accept-ranges": "bytes",
    ...headers,
  };
  // A range asked for on the condition that the file is still the one it knows is a range only then.
  const ifRange = req.headers["if-range"];
  // Validators are compared as exact strings with the headers this answer would carry. A resource
  // without etag or last-modified therefore matches no If-Range, its Range is dropped, and the
  // whole body goes out with 200.
  const sameFile = ifRange === undefined || ifRange === base.etag || ifRange === base["last-modified"];
  const answer = answerRange(sameFile ? req.headers.range : undefined, size);
  if (answer.kind === "unsatisfiable") {
    res.writeHead(416, { ...base, "content-range": `bytes */${size}`, "content-length": 0 }).end();
    return;
  }
  // Both bounds are inclusive: a part from 200 to 299 has a length of 299 + 1 - 200 = 100. An
  // empty body gives end = -1 and length 0, which the `end < start` test below ends without
  // reading.
  const [start, end] = answer.kind === "part" ? [answer.start, answer.end] : [0, size - 1];
  res.writeHead(answer.kind === "part" ? 206 : 200, {
    ...base,
    ...(answer.kind === "part" ? { "content-range": `bytes ${start}-${end}/${size}` } : {}),
    "content-length": end + 1 - start,
  });
  if (req.method === "HEAD" || end < start) {
    res.end();
    return;
  }
  // Byte mode makes the stream's buffer limit count bytes rather than chunks. `read` is iterated
  // only as fast as the client takes the data, so a large file is never held whole.
  const body = Readable.from(read(start, end), { objectMode: false });
  body.pipe(res);
  // `pipe` does not destroy its source when the destination closes early. Without this, an
  // abandoned download would leave its generator suspended.
  res.once("close", () => body.destroy());
}

/** Content-Disposition for a download: an ASCII fallback name and the real name in UTF-8. */
export function attachmentHeader(asciiName: string, name: string): string {
  // `asciiName` goes between the quotes unescaped, so it must hold no quote, backslash or line
  // break. The routes here build it from a matched product code and a fixed ending.
  return `attachment; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function fileTitle(product: Product): string {
  // Each run of other characters becomes one underscore, so trimming one at either end is enough:
  // "【ASMR】 Rain, 2" becomes "_ASMR_Rain_2", then "ASMR_Rain_2". A title without letters or digits
  // gives the empty string.
  return product.title.replace(/[^\p{L}\p{N}]+/gu, "_").replace(/^_|_$/g, "");
}

/**
 * Collects a form body in memory. It does not reject: a body over the limit or a read error gives
 * undefined, and since a promise settles once, events arriving later change nothing.
 */
function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        resolve(undefined);
        req.destroy();
      } else chunks.push(chunk);
    });
    // Decoded only after joining, because a chunk may end in the middle of a multi-byte character.
    req.on("end", () => resolve(new URLSearchParams(Buffer.concat(chunks).toString("utf8"))));
    req.on("error", () => resolve(undefined));
  });
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    // Only the first "=" separates name from value, so "a=b=c" gives "b=c". The first cookie of
    // that name wins.
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

function sameSecret(a: string, b: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  // `timingSafeEqual` throws on inputs of different lengths; the digests are always 32 bytes,
  // whatever was typed.
  return timingSafeEqual(digest(a), digest(b));
}

export async function startStoreSite(options: StoreSiteOptions = {}): Promise<StoreSite> {
  const account = options.account ?? { user: "demo", password: "demo" };
  const hosts = siteHosts();
  // Made on the first request for it, not at every start of the demo.
  let wav: Buffer | undefined;
  const melody = () => {
    wav ??= melodyWav();
    return wav;
  };
  // Session token to user name: login adds, logout deletes, the account page looks up. Kept in
  // memory, so a restarted site knows none of the earlier tokens.
  const sessions = new Map<string, string>();
  const requests: StoreSite["requests"] = [];

  // The dot in the suffix matters: for the domain "shop.test", "img.shop.test" belongs to the
  // store and "myshop.test" does not.
  const isStoreHost = (host: string) => host === hosts.domain || host.endsWith(`.${hosts.domain}`);
  const isOwnFamily = (host: string) => hosts.certDomains.some((d) => host === d || host.endsWith(`.${d}`));
  const productUrl = (p: Product) => `https://${hosts.main}${productPath(p.code)}`;
  /** Only addresses on the store itself are followed after a login (no open redirect). */
  const safeNext = (text: string | null | undefined) => {
    // No base address is given, so empty or relative text throws and ends at the home page, as do
    // other schemes and foreign hosts.
    try {
      const url = new URL(text ?? "");
      if (url.protocol === "https:" && isStoreHost(url.hostname)) return url.href;
    } catch {}
    return `https://${hosts.main}${hosts.homePath}`;
  };
  // The Domain attribute lets a cookie set on one store host reach the others. An empty value with
  // maxAge 0 makes the browser drop it, which works only while Domain and Path equal those it was
  // set with.
  const sessionCookie = (value: string, maxAge: number) =>
    `${SESSION_COOKIE}=${value}; Domain=${hosts.domain}; Path=/; Max-Age=${maxAge}; Secure; HttpOnly; SameSite=Lax`;

  type AssetRoute = [RegExp, (req: IncomingMessage, res: ServerResponse, code: string) => void];
  const js = "text/javascript; charset=utf-8";
  // Tried in order, first match wins. Group 1 is handed over as `code`; routes without a product
  // ignore it. Codes must be upper case here, unlike in short links.
  const assetRoutes: AssetRoute[] = [
    [/^\/css\/store\.css$/, (_q, res) => send(res, 200, "text/css; charset=utf-8", storeCss)],
    [/^\/js\/store\.js$/, (_q, res) => send(res, 200, js, storeJs)],
    [/^\/js\/player\.js$/, (_q, res) => send(res, 200, js, playerJs)],
    [/^\/(images\/logo\.svg|favicon\.ico)$/, (_q, res) => send(res, 200, "image/svg+xml", logoSvg())],
    [
      new RegExp(`^/images/work/(${CODE})\\.svg$`),
      (_q, res, code) => send(res, 200, "image/svg+xml", coverSvg(code), { "cache-control": "max-age=3600" }),
    ],
    [new RegExp(`^/content/(${CODE})\\.wav$`), (req, res) => sendRanged(req, res, "audio/wav", melody())],
    [
      new RegExp(`^/files/(${CODE})_trial\\.wav$`),
      (req, res, code) => {
        const name = `${fileTitle(productOf(code))}_体验版.wav`;
        sendRanged(req, res, "audio/wav", melody(), {
          "content-disposition": attachmentHeader(`${code}_trial.wav`, name),
        });
      },
    ],
    [
      new RegExp(`^/packages/(${CODE})_full\\.bin$`),
      (req, res, code) => {
        const name = `${fileTitle(productOf(code))}_完整版.bin`;
        // The etag and date also feed the If-Range check, so an interrupted download can resume: a
        // part starting at byte 100000000 runs to 268435455 and is sent as 206 with 168435456
        // bytes.
        sendRangedBytes(req, res, "application/octet-stream", LARGE_FILE_BYTES, largeFileChunks, {
          "content-disposition": attachmentHeader(`${code}_full.bin`, name),
          etag: `"${code}-full-1"`,
          "last-modified": LARGE_FILE_MODIFIED,
        });
      },
    ],
    [
      new RegExp(`^/files/(${CODE})_readme\\.txt$`),
      (_q, res, code) => {
        const p = productOf(code);
        const text = `${p.title}\n作品编号：${p.code}\n社团：${p.circle}\n\n${p.summary}\n\n（演示商店生成的说明文件）\n`;
        send(res, 200, "text/plain; charset=utf-8", text, {
          "content-disposition": attachmentHeader(`${code}_readme.txt`, `${fileTitle(p)}_说明.txt`),
        });
      },
    ],
  ];
  /** Paths every store host serves: styles, scripts, images, media and downloadable files. */
  const assets = (req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    for (const [pattern, answer] of assetRoutes) {
      const m = pattern.exec(path);
      if (m) {
        answer(req, res, m[1] ?? "");
        return true;
      }
    }
    return false;
  };

  const searchIconSvg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">' +
    '<circle cx="13" cy="13" r="9" fill="none" stroke="#3760d9" stroke-width="4"/>' +
    '<path d="M20 20l9 9" stroke="#3760d9" stroke-width="4" stroke-linecap="round"/></svg>';
  const searchEngine = (res: ServerResponse, host: string, url: URL) => {
    if (url.pathname === "/captcha/api.js") {
      send(res, 200, "text/javascript; charset=utf-8", captchaScript(host), { "cache-control": "no-store" });
    } else if (url.pathname === "/") send(res, 200, html, searchPage(undefined, [], productUrl));
    else if (url.pathname === "/favicon.ico") send(res, 200, "image/svg+xml", searchIconSvg);
    else if (url.pathname === "/search") {
      const query = (url.searchParams.get("q") ?? "").slice(0, 200);
      // The empty query is excluded because every title "includes" the empty string. Titles match
      // case-sensitively, codes in either case.
      const results = catalogue.filter(
        (p) => query !== "" && (p.title.includes(query) || p.code === query.toUpperCase()),
      );
      send(res, 200, html, searchPage(query, results, productUrl));
    } else send(res, 404, html, searchPage(undefined, [], productUrl));
  };

  const shortLink = (res: ServerResponse, url: URL) => {
    // "/r/rj123456?a=1" leads to the product page of RJ123456 with "?a=1" kept.
    const code = new RegExp(`^/r/(${CODE})$`, "i").exec(url.pathname)?.[1]?.toUpperCase();
    if (code) {
      redirect(res, `https://${hosts.main}${productPath(code)}${url.search}`);
      return;
    }
    if (url.pathname.startsWith("/b/")) {
      // The rest of the path is a base64url address. Decoding does not throw on bad input; the
      // garbled text then fails in `safeNext` and leads to the home page.
      const target = safeNext(Buffer.from(url.pathname.slice(3), "base64url").toString("utf8"));
      redirect(res, target);
      return;
    }
    send(res, 404, html, plainPage(hosts, "链接无效", "这个短链接不存在。"));
  };

  const login = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.pathname === "/login" && req.method === "POST") {
      const form = await readForm(req);
      if (!form) {
        send(res, 413, html, plainPage(hosts, "请求过大", "表单内容过长。"));
        return;
      }
      const user = form.get("user") ?? "";
      const password = form.get("password") ?? "";
      if (!sameSecret(user, account.user) || !sameSecret(password, account.password)) {
        send(res, 401, html, loginPage(hosts, safeNext(form.get("next")), true, account.user));
        return;
      }
      // 24 random bytes become 32 base64url characters, none of which needs quoting in a cookie.
      const token = randomBytes(24).toString("base64url");
      sessions.set(token, account.user);
      // 303 makes the browser fetch the target with GET, so a reload does not post the password
      // again. 86,400 seconds is one day.
      redirect(res, safeNext(form.get("next")), 303, { "set-cookie": sessionCookie(token, 86_400) });
    } else if (url.pathname === "/logout" && req.method === "POST") {
      const token = cookieValue(req, SESSION_COOKIE);
      if (token) sessions.delete(token);
      redirect(res, `https://${hosts.secure}/account`, 303, { "set-cookie": sessionCookie("", 0) });
    } else if (url.pathname === "/login" || url.pathname === "/") {
      send(res, 200, html, loginPage(hosts, safeNext(url.searchParams.get("next")), false, account.user));
    } else send(res, 404, html, plainPage(hosts, "页面不存在", "找不到这个页面。"));
  };

  // Returns false, with nothing sent, when no page matches, so the caller can go on. The home path
  // is tested before the redirects: were it "/", the other order would redirect it to itself
  // forever.
  const main = (res: ServerResponse, url: URL): boolean => {
    const code = productCodeOfPath(url.pathname);
    if (code)
      send(
        res,
        200,
        html,
        productPage(hosts, productOf(code), {
          imageHost: hosts.image,
          trialHost: hosts.trial,
          downloadHost: hosts.download,
        }),
      );
    else if (url.pathname === hosts.homePath)
      send(res, 200, html, homePage(hosts, hosts.image, hosts.shortLink, hosts.search));
    else if (url.pathname === "/" || `${url.pathname}/` === hosts.homePath) redirect(res, hosts.homeUrl);
    else if (/^\/.+\/regist\/user$/.test(url.pathname)) send(res, 200, html, registerPage(hosts));
    else return false;
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const host = hostOf(req);
    // `req.url` is normally just a path, which `URL` cannot parse without a base. The placeholder
    // host is not used for routing.
    const url = new URL(req.url ?? "/", "https://placeholder.invalid");
    const range = req.headers.range;
    // Recorded before routing, so requests for unknown hosts and ones that fail later are listed
    // too. `range` is left out, not set to undefined, when there is none.
    requests.push({ host, method: req.method ?? "", path: url.pathname, ...(range ? { range } : {}) });
    if (range) options.log?.(`store site: ${req.method} https://${host}${url.pathname} range ${range}`);
    // Hosts with a fixed role come before the domain-wide test further down, which would also
    // catch any of them lying under a certificate domain. The secure host is special only for
    // "/account"; its other paths fall through.
    if (host === hosts.search || host === hosts.captchaAlt) searchEngine(res, host, url);
    else if (host === hosts.shortLink) shortLink(res, url);
    else if (host === hosts.maker) send(res, 200, html, makerPage());
    else if (host === hosts.login) await login(req, res, url);
    else if (host === hosts.secure && url.pathname === "/account") {
      const token = cookieValue(req, SESSION_COOKIE);
      send(res, 200, html, accountPage(hosts, token ? sessions.get(token) : undefined), {
        "cache-control": "no-store",
      });
    } else if (host.endsWith(`.${hosts.makerDomain}`)) send(res, 200, "text/plain; charset=utf-8", "ok\n");
    else if (isOwnFamily(host) || host === new URL(hosts.playUrl).host) {
      if (assets(req, res, url.pathname)) return;
      if (host === hosts.main && main(res, url)) return;
      if (host === new URL(hosts.playUrl).host && url.pathname === hosts.playPath) {
        // Lower-case codes are accepted. A missing or malformed one, such as RJ1234567, plays the
        // first product of the catalogue.
        const work = url.searchParams.get("work")?.toUpperCase() ?? "";
        send(
          res,
          200,
          html,
          playerPage(hosts, hosts.content, new RegExp(`^${CODE}$`).test(work) ? work : catalogue[0].code),
        );
        return;
      }
      send(res, 404, html, plainPage(hosts, "页面不存在", "找不到这个页面。"));
    } else send(res, 404, "text/plain; charset=utf-8", "unknown site\n");
  };

  const tls: RunningSite = await startDemoSite(
    (req, res) => {
      // `handle` is async, so its errors arrive as a rejection. Once headers are out the status
      // can't change; cutting the connection at least shows the client that the body is
      // incomplete.
      handle(req, res).catch(() => {
        if (res.headersSent) res.destroy();
        else send(res, 500, "text/plain; charset=utf-8", "internal error\n");
      });
    },
    { http2: true },
  );

  // Port 80 of every host: the same address over HTTPS.
  const plain = createHttpServer((req, res) => {
    const host = hostOf(req);
    if (host === "") send(res, 400, "text/plain; charset=utf-8", "bad host\n");
    else redirect(res, `https://${host}${req.url ?? "/"}`, 301);
  });
  // Port 0 lets the system pick a free one, known only once listening; that is why the start waits
  // here before reading the address. A failed listen rejects the start.
  await new Promise<void>((resolve, reject) => {
    plain.once("error", reject);
    plain.listen(0, "127.0.0.1", () => resolve());
  });

  return {
    port: tls.port,
    httpPort: (plain.address() as AddressInfo).port,
    requests,
    close: async () => {
      // Comes before `close`, whose callback waits for open connections to end: a browser's
      // connection still in use would hold up the shutdown.
      plain.closeAllConnections();
      await Promise.all([tls.close(), new Promise<void>((resolve) => plain.close(() => resolve()))]);
    },
  };
}
