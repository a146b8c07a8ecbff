import { settings } from "../settings/index.ts";

// Links to the maker's website, tagged with the place in the app they were opened from.

export type WebsiteCampaign = "update" | "update_download" | "cannot_update" | "help" | "unavaiable";

export function websiteLink(campaign: WebsiteCampaign): string {
  return settings().makerWebsiteUrl + "/?utm_source=app&utm_medium=update&utm_campaign=" + campaign;
}
