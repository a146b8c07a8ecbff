// The compiled-in settings of the app. Every value here is the demo deployment's: host names under
// reserved names (.test, .example) that the demo counterparts serve on loopback through `connectTo`.
// A deployment overrides any of them with its own settings file.

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

export const builtInSettings = {
  // The store site
  storeMainHost: "www.store.test",
  storeDomain: "store.test",
  storeLoginHost: "login.store.test",
  storeSecureHost: "secure.store.test",
  storeHomeUrl: "https://www.store.test/home/?locale=zh_CN",
  storePlayUrl: "https://play.store.test/library",
  certDomains: [
    "store.test",
    "store-books.test",
    "store-comic.test",
    "store-games.test",
    "store-voice.test",
    "store-ops.test",
    "store-group.test",
    "vorlix.test",
  ],
  certExtraHosts: [
    "*.dl.store.test",
    "fonts.cdn-one.example",
    "scripts.cdn-two.example",
    "static.cdn-three.example",
    "consent.cmp-one.example",
    "assets.cdn-four.example",
  ],

  // The maker
  makerDomain: "vorlix.test",
  makerWebsiteUrl: "https://www.vorlix.test",
  shortLinkHost: "s.vorlix.test",
  upstreamConfigUrl: b64("https://api.vorlix.test/api/upstream.dat"),
  updateManifestUrl: b64("https://api.vorlix.test/api/update_app.json"),
  feedbackUrl: b64("https://api.vorlix.test/api/feedback"),

  // Network test
  networkTestUrl: b64("https://www.nettest.example/"),
  networkTestHost: "www.nettest.example",

  // Search engine and CAPTCHA service
  searchEngineHost: "www.search.example",
  captchaAltHost: "www.captcha.example",
  captchaAltDomain: "captcha.example",

  // Web view
  proxyBypassHosts: ["*.pay.example", "*.pay-cdn.example", "*.paycheckout.example", "*.payobjects.example"],
  soundLinkHost: "open.soundapp.example",
  // 38 entries, four of them twice, as the block list has always shipped.
  defaultBlacklist: [
    "ads-one.example",
    "ads-two.example",
    "adserver.example",
    "adnetwork.example",
    "adclick.example",
    "adsyndication.example",
    "doubleads.example",
    "bannerfarm.example",
    "popunder.example",
    "analytics-one.example",
    "analytics-two.example",
    "metrics.example",
    "stats-collector.example",
    "heatmap.example",
    "tagmanager.example",
    "tagservices.example",
    "pixel-tags.example",
    "social-one.example",
    "social-one-cdn.example",
    "social-two.example",
    "social-two-img.example",
    "microblog.example",
    "microblog-img.example",
    "videoshare.example",
    "photoshare.example",
    "social-widgets.example",
    "consent.cmp-two.example",
    "recommend.store-tracker.example",
    "newsfeed.example",
    "search.example",
    "beacon.example",
    "telemetry.example",
    "crashreport.example",
    "affiliate-track.example",
    "ads-one.example",
    "analytics-one.example",
    "social-one.example",
    "tagmanager.example",
  ],

  // Routing configuration
  configVerificationKey: [
    "-----BEGIN PUBLIC KEY-----",
    "MHYwEAYHKoZIzj0CAQYFK4EEACIDYgAE9EhUkQkRqOCmxPncAmnxRRW3Po3AjGGm",
    "VwBwT7XoU5d+PH+JfOhe8pi0dfkNQMgnb8ELHRVq/wxo/hQNjZlXZROuDDmf3ueM",
    "QS+YGk2/n3Vqlw43dlghLldgjsDgmE1o",
    "-----END PUBLIC KEY-----",
    "",
  ].join("\n"),
  // counterparts/demo-config/payload.json signed with the demo signing key (counterparts/demo-config/sign.ts).
  builtInUpstreamToken: [
    "eyJhbGciOiJFUzM4NCIsInR5cCI6IkpXVCJ9.eyJ2ZXJzaW9uIjoxLCJyZWxlYXNlIjoiMjAyNC4wMS4zMS4xIiwibW9kZSI",
    "6InJhbmRvbSIsImRlZmF1bHQiOlsicmVsYXkudm9ybGl4LnRlc3QiXSwicnVsZXMiOlt7Il5odHRwcz86Ly93d3cuc3RvcmU",
    "udGVzdC8oYXNzZXRzfGNzc3xqc3xpbWFnZXN8bW9kcHVifHZ1ZSkiOlsiY29udGVudDEudm9ybGl4LnRlc3QiLCJjb250ZW5",
    "0Mi52b3JsaXgudGVzdCJdfSx7Il5odHRwcz86Ly93d3cuc3RvcmUtY29taWMudGVzdC8oYXNzZXRzfGNzc3xqc3xpbWd8bW9",
    "kcHVifHZ1ZSkiOlsiY29udGVudDEudm9ybGl4LnRlc3QiLCJjb250ZW50Mi52b3JsaXgudGVzdCJdfSx7Il5odHRwcz86Ly9",
    "jaC5zdG9yZS50ZXN0Lyhhc3NldHMpIjpbImNvbnRlbnQxLnZvcmxpeC50ZXN0IiwiY29udGVudDIudm9ybGl4LnRlc3QiXX0",
    "seyJeaHR0cHM_Oi8vcGxheS1jb250ZW50LnN0b3JlLnRlc3QvKGNvbnRlbnQpIjpbInJlbGF5LnZvcmxpeC50ZXN0Il19LHs",
    "iXmh0dHBzPzovL3d3dy5zdG9yZS50ZXN0LyguKykvcmVnaXN0L3VzZXIiOlsid3d3LnN0b3JlLnRlc3QiXX0seyJpbWcuc3R",
    "vcmUudGVzdCI6WyJjb250ZW50MS52b3JsaXgudGVzdCIsImNvbnRlbnQyLnZvcmxpeC50ZXN0Il19LHsicGljcy5zdG9yZS5",
    "0ZXN0IjpbImNvbnRlbnQxLnZvcmxpeC50ZXN0IiwiY29udGVudDIudm9ybGl4LnRlc3QiXX0seyJtZWRpYS5zdG9yZS50ZXN",
    "0IjpbImNvbnRlbnQxLnZvcmxpeC50ZXN0IiwiY29udGVudDIudm9ybGl4LnRlc3QiXX0seyJtZWRpYS5zdG9yZS1jb21pYy5",
    "0ZXN0IjpbImNvbnRlbnQxLnZvcmxpeC50ZXN0IiwiY29udGVudDIudm9ybGl4LnRlc3QiXX0seyJwbGF5LWNvbnRlbnQuc3R",
    "vcmUudGVzdCI6WyJjb250ZW50MS52b3JsaXgudGVzdCIsImNvbnRlbnQyLnZvcmxpeC50ZXN0Il19LHsiZmlsZXMuc3RvcmU",
    "tYm9va3MudGVzdCI6WyJjb250ZW50MS52b3JsaXgudGVzdCIsImNvbnRlbnQyLnZvcmxpeC50ZXN0Il19LHsiY29uc2VudC5",
    "jbXAtb25lLmV4YW1wbGUiOlsiY29udGVudDEudm9ybGl4LnRlc3QiLCJjb250ZW50Mi52b3JsaXgudGVzdCJdfSx7InBsYXk",
    "uc3RvcmUudGVzdCI6WyJyZWxheS52b3JsaXgudGVzdCJdfSx7InRyaWFsLnN0b3JlLnRlc3QiOlsidHJpYWwtcmVsYXkudm9",
    "ybGl4LnRlc3QiXX0seyJkbC5zdG9yZS50ZXN0IjpbImRsLXJlbGF5LnZvcmxpeC50ZXN0Il19LHsibG9naW4uc3RvcmUudGV",
    "zdCI6WyJsb2dpbi5zdG9yZS50ZXN0Il19LHsic2VjdXJlLnN0b3JlLnRlc3QiOlsic2VjdXJlLnN0b3JlLnRlc3QiXX0seyJ",
    "zdXBwb3J0LnN0b3JlLnRlc3QiOlsic3VwcG9ydC5zdG9yZS50ZXN0Il19LHsiY3JlYXRvci5zdG9yZS50ZXN0IjpbImNyZWF",
    "0b3Iuc3RvcmUudGVzdCJdfSx7InBpbmcudm9ybGl4LnRlc3QiOlsicGluZy52b3JsaXgudGVzdCJdfSx7InJ1bS52b3JsaXg",
    "udGVzdCI6WyJydW0udm9ybGl4LnRlc3QiXX0seyJzcGVlZHRlc3Qudm9ybGl4LnRlc3QiOlsic3BlZWR0ZXN0LnZvcmxpeC5",
    "0ZXN0Il19LHsiYXBpLnZvcmxpeC50ZXN0IjpbImFwaS52b3JsaXgudGVzdCJdfSx7ImNkbi52b3JsaXgudGVzdCI6WyJjZG4",
    "udm9ybGl4LnRlc3QiXX1dLCJ0dW5uZWxzIjpbIm8yOi8vdDEudm9ybGl4LnRlc3Q6MTA0MzA_dz0xMDAmYWx0PXQtYWx0LnZ",
    "vcmxpeC1hbHQudGVzdCIsIm8yOi8vdDIudm9ybGl4LnRlc3Q6MTA0MzA_dz0xMDAmYWx0PXQtYWx0LnZvcmxpeC1hbHQudGV",
    "zdCIsIm8yOi8vdDMudm9ybGl4LnRlc3Q6MTA0MzA_dz0xMDAiXX0.fX1f3OOx4wKoOntBbgjesTi6mKqGQ9Y7_qzIm2slvcw",
    "_Aran-tu7eZVyFOgn2cmrzXg_0IHYLFHQXTnFG3DymlcYy0dFeiOQ5Mo9FDLcqL4YvzrFiM-RiwDR1HhON6xa",
  ].join(""),

  // Values shared with the tunnel endpoints (secrets of the deployment)
  headerLengthSalt: "vorlix-demo-length-salt",
  requestHeaderSalt: "vorlix-demo-request-salt",
  defaultTunnelKey: "4d71ae8d8ecd8a5ead381485",
  defaultTunnelUserId: "41705497-0303-4828-95bd-49930826c9fd",

  // Platform
  /**
   * Certificates (PEM) that the app's own HTTP clients trust beside the system store: the demo
   * deployment's CA, which signs its counterparts' sites. A real deployment sets it empty.
   */
  trustedCaPem: [
    "-----BEGIN CERTIFICATE-----",
    "MIIByjCCAW+gAwIBAgIUd/MRWLtaUkegEW4R5tfynfUjxOAwCgYIKoZIzj0EAwIw",
    "OjEXMBUGA1UEAwwOVm9ybGl4IERlbW8gQ0ExHzAdBgNVBAoMFlZvcmxpeCBkZW1v",
    "IGRlcGxveW1lbnQwHhcNMjYxMjE5MjAwNTE5WhcNMzYxMjE2MjAwNTE5WjA6MRcw",
    "FQYDVQQDDA5Wb3JsaXggRGVtbyBDQTEfMB0GA1UECgwWVm9ybGl4IGRlbW8gZGVw",
    "bG95bWVudDBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABLRRp7RAMplLOzDky50I",
    "3X68y3NJNzy5cDhpQZGjD6DgPJAzoHYqiD7lTj4CnWOrtlto4xZnmnzlBOQIu8kA",
    "DNqjUzBRMB0GA1UdDgQWBBSjrh9XzoLay+DDmxDekLXnroi6/zAfBgNVHSMEGDAW",
    "gBSjrh9XzoLay+DDmxDekLXnroi6/zAPBgNVHRMBAf8EBTADAQH/MAoGCCqGSM49",
    "BAMCA0kAMEYCIQDM+9GBPF+FF4XEhZAXAI2I6/HxN7ylMBBosvPxNUS6SAIhALjK",
    "pX7NvhbFWuvqlQ4EtIsZ7ORhIndArWSARbeuhFO7",
    "-----END CERTIFICATE-----",
    "",
  ].join("\n"),
  /** curl --connect-to style rules, HOST:PORT:ADDRESS:PORT; an empty part matches any. */
  connectTo: [] as string[],
  /** Chromium executable; empty means the first chromium found on PATH. */
  chromiumPath: "",
  /**
   * SHA-256 (base64) of the SubjectPublicKeyInfo of certificates the web view accepts beside the system
   * store and the interception certificate: the demo deployment's site certificate. A real deployment
   * sets it empty.
   */
  webViewTrustedSpkis: ["R1aj2wzevRBLOl58UALbymgB45HCpQPyNHV8QrWgrok="],

  // Time limits and bounds
  /**
   * Processes that carry the proxy's connections beside the main one: 0 carries them in the main
   * process, -1 one per processor core less two (at most 8).
   */
  relayWorkers: -1,
  /** A proxy client that has not finished its handshake in this time is closed. */
  handshakeTimeoutMs: 30_000,
  /** Longest CONNECT request line or header line, in bytes. */
  connectMaxLineBytes: 8192,
  /** Most header lines after a CONNECT request line. */
  connectMaxHeaderLines: 100,
  /** Connect time limit for tunnel endpoints and direct targets. */
  remoteConnectTimeoutMs: 5_000,
  /**
   * When one side of a relayed connection ends, bytes still queued for the other side are written out
   * before it is closed, for at most this long.
   */
  relayFlushTimeoutMs: 10_000,
  /** Connect time limit of the app's HTTP clients. */
  httpConnectTimeoutMs: 5_000,
  /** Idle persistent connections of the app's HTTP clients are closed after this. */
  httpIdleTimeoutMs: 30_000,
  /** Redirects that one request of the app's HTTP clients may follow, when it asks to follow them. */
  httpMaxRedirects: 5,
  /** Connections per host of the HTTP/1.1 kind of the app's HTTP client (the fetch server's upstream). */
  httpConnectionsPerHost: 6,
  /** How long a proxy listener uses the routing configuration it read before it reads it again. */
  proxyUpstreamCacheMs: 30 * 60 * 1000,
  /** The same for the fetch worker, which takes only the release tag from it. */
  fetchUpstreamCacheMs: 30_000,
  /** A tunnel endpoint whose connect failed while the network was up is skipped this long. */
  tunnelPenaltyMs: 600_000,
  /** A refused connection is closed this long after its success reply. */
  refusalCloseDelayMs: 500,
  /** A handshake that has read this many bytes ahead pauses its client until they are consumed. */
  handshakeReadAheadBytes: 64 * 1024,
  /** Compiled relay-rule expressions kept for reuse; the store starts over beyond this many. */
  relayPatternCacheSize: 1000,
  /** Attempts of a forwarded GET before the fetch server gives up on it. */
  fetchGetAttempts: 3,
  /** Chromium must start and answer the protocol within this, or the web view counts as unsupported. */
  chromiumStartTimeoutMs: 20_000,
  /** A service that has not reported ready by then stops the start-up. */
  serviceStartTimeoutMs: 60_000,
  /** A tab's screenshot that takes longer than this is given up (the tab keeps none). */
  screenshotTimeLimitMs: 1_500,
  /** A touch or mouse press held this long without moving is a long press (the link dialog). */
  longPressMs: 500,
  /** How far, in CSS pixels, a press may wander and still count as held still. */
  longPressSlopPx: 10,
  /** JPEG quality of the current tab's screencast on the display. */
  screencastQuality: 60,
  /** How long a clipboard read or write waits for the display page's answer. */
  displayClipboardTimeoutMs: 2_000,
  /** The display window's size in CSS pixels (a phone's). */
  displayWindowWidth: 412,
  displayWindowHeight: 915,
  /** A second start waits this long for the running app to take its link. */
  appLinkHandOffTimeoutMs: 3_000,
  /** Downloads that ask for "storage not low" fail when less than this is free on the target disk. */
  downloadMinFreeBytes: 64 * 1024 * 1024,
};

export type Settings = typeof builtInSettings;
export type SettingName = keyof Settings;

/** Settings whose values are shared secrets; they never appear in a log line or an error text. */
export const secretSettings: ReadonlySet<SettingName> = new Set<SettingName>([
  "headerLengthSalt",
  "requestHeaderSalt",
  "defaultTunnelKey",
  "defaultTunnelUserId",
]);
