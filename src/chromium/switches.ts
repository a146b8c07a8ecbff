// The switches that both of the app's Chromiums, the web view and the display window, start with.

// Features that make Chromium open connections of its own, none of which a page asked for. Chromium
// takes one list; a second --disable-features flag would replace it.
export const disabledFeatures = [
  // A page restored from the back-forward cache reports its load out of order, and a platform web view
  // reloads on back and forward anyway.
  "BackForwardCache",
  // Chromium's translate offer. (The translate script from translate.googleapis.com still loads with
  // only this switch; the preference translate.enabled stops it.)
  "Translate",
  // Cast discovery: mDNS and SSDP multicast on the local network, and the DIAL provider's HTTP probes.
  "MediaRouter",
  "DialMediaRouteProvider",
  // Hints and models fetched from optimizationguide-pa.googleapis.com.
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  // Form field types sent to and fetched from content-autofill.googleapis.com.
  "AutofillServerCommunication",
  // The certificate-transparency log list, a component fetched from update.googleapis.com.
  "CertificateTransparencyComponentUpdater",
  // The new-tab feed's suggestions.
  "InterestFeedContentSuggestions",
  // The clock check against clients2.google.com/time.
  "NetworkTimeServiceQuerying",
  // The AI mode of the omnibox and the search preconnect: both call the default search engine.
  "AimEnabled",
  "PreconnectToSearch",
];

/**
 * An address where a connection is refused at once: nobody can listen on port 1 without privileges,
 * and it lies outside the range the system hands out for port 0.
 */
export const refusingAddress = "127.0.0.1:1";

/**
 * Chromium's own services, which call Google on their own, off. Shared by the web view and the display
 * window: neither has a user who signs in, syncs, or wants Chromium to update itself. None of these
 * makes Chromium show its "unsupported command-line flag" bar in a window.
 */
export const chromiumServicesOff: readonly string[] = [
  // Components (CRLSet, certificate-transparency list, Widevine, ...) from update.googleapis.com.
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  // Network error reports to the domain-reliability collectors of Google's own sites.
  "--disable-domain-reliability",
  // The on-device phishing classifier, whose model comes from Google's model service. Fraudulent sites
  // are still warned of from the Safe Browsing lists.
  "--disable-client-side-phishing-detection",
  // The field-trial configuration compiled into the build: its trials switch features on that call home.
  "--disable-field-trial-config",
  // Metrics are recorded in memory only (some features need the recorder) and never uploaded.
  "--metrics-recording-only",
  "--no-service-autorun",
];
