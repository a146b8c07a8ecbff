import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../chromium/connection.ts";
import { errorText, log } from "../platform/log.ts";

// What sites keep in the profile: their cookies and stored data, and the origins this run has loaded
// (Chromium clears stored data by origin, and tells no list of them).

/** Runs a page-level call on some page of the browser. */
export type WithPageSession = <T>(call: (session: CdpSession) => Promise<T>) => Promise<T>;

const storageTypes =
  "appcache,file_systems,indexeddb,local_storage,shader_cache,websql,service_workers,cache_storage";

export class SiteData {
  private readonly origins = new Set<string>();

  private readonly root: CdpSession;
  private readonly withPageSession: WithPageSession;
  constructor(root: CdpSession, withPageSession: WithPageSession) {
    this.root = root;
    this.withPageSession = withPageSession;
  }

  /** A page of the address was loaded: its origin may keep data. */
  noteOrigin(url: string): void {
    if (/^https?:/.test(url)) this.origins.add(new URL(url).origin);
  }

  /** The cookies Chromium would send to the address, in Chromium's order. */
  async cookiesFor(url: string): Promise<Protocol.Network.Cookie[]> {
    return this.withPageSession(async (session) => {
      const result = await session.send("Network.getCookies", { urls: [url] });
      return result.cookies;
    });
  }

  /**
   * Deletes what pages have stored (local storage, IndexedDB, cache storage, service workers and the
   * like) and the HTTP cache. Cookies stay, as with a platform web view's storage manager. This covers
   * every origin loaded in this run and every cookie domain.
   */
  async deleteAll(): Promise<void> {
    const { cookies } = await this.root.send("Storage.getCookies", {});
    const origins = new Set(this.origins);
    for (const cookie of cookies) {
      const host = cookie.domain.replace(/^\./, "");
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    // The browser target has no storage of its own to clear; a page target speaks for the profile.
    await this.withPageSession(async (session) => {
      for (const origin of origins) {
        await session
          .send("Storage.clearDataForOrigin", { origin, storageTypes })
          .catch((e) => log(`could not delete stored data of ${origin}: ${errorText(e)}`));
      }
      await session.send("Network.clearBrowserCache");
    });
  }
}
