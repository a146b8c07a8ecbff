import type { DeviceInfo } from "../platform/deviceInfo.ts";
import { appVersionText } from "../version.ts";

// The system report sent with every feedback: the web view, the app and the device, keys in a fixed order.

export interface WebViewPackage {
  packageName: string | null;
  versionName: string | null;
}

export function buildSystemReport(
  device: DeviceInfo,
  webView: WebViewPackage | undefined,
  homePageUrl: string,
): Record<string, unknown> {
  return {
    webview: { package: webView?.packageName ?? null, version: webView?.versionName ?? null },
    app: appVersionText,
    flags: { adn: false, os: false },
    home: homePageUrl,
    brand: device.brand,
    device: device.device,
    id: device.id,
    is_physical: device.isPhysicalDevice,
    manufacturer: device.manufacturer,
    model: device.model,
    product: device.product,
    serial: device.serial,
    version: {
      baseOS: device.version.baseOS,
      sdkInt: device.version.sdkInt,
      release: device.version.release,
      codename: device.version.codename,
      incremental: device.version.incremental,
      // The receiving side has always read the security patch level under this key.
      path: device.version.securityPatch,
    },
  };
}

export function feedbackBody(problem: string, report: Record<string, unknown>): string {
  return problem + "\n" + "\nSYSTEM REPORT:\n" + "\n" + JSON.stringify(report);
}
