import { Agent, interceptors } from "undici";
import { errorText, log } from "../platform/log.ts";
import { decodedSetting, settings } from "../settings/index.ts";
import { platformConnector } from "../platform/httpConnector.ts";

// Whether the device is online: a direct GET (not through the proxy) of `networkTestUrl`, following
// redirects. True for a 2xx status with a non-empty body; any failure is logged and gives false.

export async function networkTest(): Promise<boolean> {
  const timeoutMs = settings().httpConnectTimeoutMs;
  const agent = new Agent({ connect: platformConnector({ timeoutMs }) });
  try {
    const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: settings().httpMaxRedirects }));
    const target = new URL(decodedSetting("networkTestUrl"));
    const response = await dispatcher.request({
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: "GET",
    });
    const body = Buffer.from(await response.body.arrayBuffer());
    return response.statusCode >= 200 && response.statusCode <= 299 && body.length > 0;
  } catch (error) {
    log(errorText(error));
    return false;
  } finally {
    await agent.destroy().catch(() => {});
  }
}
