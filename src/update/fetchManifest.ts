/*
 * Turns one GET into a parsed UpdateInfo or a rejected promise: a status outside 200 to 299, a
 * body that is not JSON and a manifest of the wrong shape all reject.
 */
import { type Dispatcher, interceptors, request } from "undici";
import { HttpStatusError } from "../errors.ts";
import { decodedSetting, settings } from "../settings/index.ts";
import { UpdateInfo } from "./manifest.ts";

// Fetching the update manifest with the shared API client (through the local proxy).

export async function fetchUpdateManifest(client: Dispatcher): Promise<UpdateInfo> {
  const address = new URL(decodedSetting("updateManifestUrl"));
  const response = await request(address, {
    dispatcher: client.compose(interceptors.redirect({ maxRedirections: settings().httpMaxRedirects })),
    method: "GET",
    headers: { accept: "application/json" },
  });
  if (response.statusCode < 200 || response.statusCode > 299) {
    // The unread body is drained so that its connection can be released; the error then names the
    // address without its query.
    await response.body.dump();
    throw new HttpStatusError(response.statusCode, `${address.origin}${address.pathname}`);
  }
  return UpdateInfo.fromJson(await response.body.json());
}
