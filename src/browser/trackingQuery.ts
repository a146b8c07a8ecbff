import { settings } from "../settings/index.ts";

// The tracking query the store expects on the pages this app opens.
const trackingSource = "kestle";
const trackingMedium = "kestle_app";
const trackingCampaign = "kestle";
// The medium for an address that already names its own source.
const trackingMediumWithSource = "kestle_adn";

/**
 * The address with the app's tracking query: with "utm_source" already present only "utm_medium" is
 * set; otherwise source, medium and campaign are. Every other parameter is kept, repeated ones too.
 */
export function withTrackingQuery(address: string): string {
  const url = new URL(address);
  const query = url.searchParams;
  if (query.has("utm_source")) query.set("utm_medium", trackingMediumWithSource);
  else setTrackingQuery(query);
  return url.toString();
}

/** Source, medium and campaign, each replaced where it stands or added after the other parameters. */
function setTrackingQuery(query: URLSearchParams): void {
  query.set("utm_source", trackingSource);
  query.set("utm_medium", trackingMedium);
  query.set("utm_campaign", trackingCampaign);
}

let home: { storeHomeUrl: string; address: string } | undefined;

/**
 * The app's home page: the store's home address with the tracking query, computed on first use (and
 * again only when a settings file names another home address). Tracking values already in the store's
 * address are replaced where they stand; the missing ones follow its other parameters.
 */
export function homePageUrl(): string {
  const { storeHomeUrl } = settings();
  if (home?.storeHomeUrl !== storeHomeUrl) {
    const url = new URL(storeHomeUrl);
    setTrackingQuery(url.searchParams);
    home = { storeHomeUrl, address: url.toString() };
  }
  return home.address;
}
