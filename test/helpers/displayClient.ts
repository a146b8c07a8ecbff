import { request } from "node:http";

// A client of the display server as a browser is one: it opens the display's address once, keeps the
// credential cookie that the first load hands out, and presents it from then on.

export interface DisplayReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to the display server at `origin` (http://127.0.0.1:PORT). */
export function displayRequest(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<DisplayReply> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, headers, method }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The cookie pair (name=value) that a reply's Set-Cookie gives, if any. */
export function cookieOf(reply: DisplayReply): string | undefined {
  const set = reply.headers["set-cookie"];
  return set?.[0]?.split(";")[0];
}

/**
 * Opens the display's address as a browser's first load does, and gives the credential cookie and
 * the socket's address. Fails when the address opens nothing.
 */
export async function enterDisplay(
  address: string,
): Promise<{ cookie: string; socketUrl: string; origin: string }> {
  const { origin, pathname } = new URL(address);
  const reply = await displayRequest(origin, pathname);
  const cookie = cookieOf(reply);
  if (reply.status !== 303 || !cookie) throw new Error(`the display's address gave ${reply.status}`);
  return { cookie, socketUrl: `${origin.replace("http:", "ws:")}/socket`, origin };
}
