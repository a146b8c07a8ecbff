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
    "zdCIsIm8yOi8vdDMudm9ybGl4LnRlc3Q6MTA0MzA_dz0xMDAiXX0.AIE7DAdCSIe4CvFzWK87ZNUh0jg_ynb1Jt5q2CZg-d-",
    "0u_uClMfPoUEicgJ6O_0PSMlqjCEtfHRfHiaZRsbeFBEHrpqPHtfwVj93f9JgIA11h9FEJ9rjo_4IaiRIJp_G",
  ].join(""),

  // Values shared with the tunnel endpoints (secrets of the deployment)
  headerLengthSalt: "vorlix-demo-length-salt",
  requestHeaderSalt: "vorlix-demo-request-salt",
  defaultTunnelKey: "4d71ae8d8ecd8a5ead381485",
  defaultTunnelUserId: "41705497-0303-4828-95bd-49930826c9fd",

  // Platform
  /**
   * Certificates (PEM) that the app's own HTTP clients trust beside the system store. Empty here: the
   * demo deployment puts in its data folder's own CA at start.
   */
  trustedCaPem: "",
  /** curl --connect-to style rules, HOST:PORT:ADDRESS:PORT; an empty part matches any. */
  connectTo: [] as string[],
  /**
   * Destinations on this machine or its local networks that the direct route may reach beside the
   * public ones (whatever a `connectTo` rule names is the deployment's and needs no entry): NAME,
   * ADDRESS or ADDRESS/PREFIX, each optionally with ":PORT" ("192.168.1.1", "printer.lan:631",
   * "10.0.0.0/8", "[fd00::1]:8080").
   */
  allowedLocalDestinations: [] as string[],
  /** Name servers the app asks, as ADDRESS or ADDRESS:PORT ("[ADDRESS]:PORT" for IPv6); empty: /etc/resolv.conf's. */
  nameServers: [] as string[],
  /** The hosts file, read before any name server is asked. */
  hostsFile: "/etc/hosts",
  /** Chromium executable; empty means the first chromium found on PATH. */
  chromiumPath: "",
  /**
   * SHA-256 (base64) of the SubjectPublicKeyInfo of certificates the web view accepts beside the system
   * store and the interception certificate. Empty here: the demo deployment puts in its data folder's
   * own site key at start.
   */
  webViewTrustedSpkis: [] as string[],

  // Time limits and bounds
  /**
   * Most processes that carry the proxy's connections beside the main one: 0 carries them all in the
   * main process, -1 one per processor core less two (at most 8). They start by load.
   */
  relayWorkers: -1,
  /**
   * Open connections per relay process: the proxy relays in the main process below this many, and
   * starts one relay process more for each this many more (0: every relay process from the start).
   */
  relayGrowConnections: 4,
  /** The load has asked for fewer relay processes for this long before the surplus stop accepting. */
  relayQuietMs: 30_000,
  /**
   * Relay processes run in the background (Linux's idle scheduling policy, else the lowest nice value),
   * so that the screen and the web view get a core at once whenever they need one. Off: in the
   * background every connection stalls while other programs keep the cores busy.
   */
  relayInBackground: false,
  /**
   * A relay process sends its log lines to the service in batches, this many milliseconds' worth: every
   * message wakes the main thread, and a batch per connection would cost one per connection.
   */
  relayLogBatchMs: 100,
  /** How long after a change a relay process reports how many connections it carries. */
  relayLoadReportMs: 100,
  /** A relay process that does not end this long after it was asked to is killed. */
  relayStopGraceMs: 2_000,
  /**
   * The service asks each relay process whether it answers, twice in this time; one that has not
   * answered in it (stopped, stuck) gets no new connections until it does.
   */
  relayAnswerMs: 500,
  /** A relay process that has not answered for this long is ended: its clients are told by the close. */
  relayUnansweredEndMs: 5_000,
  /**
   * A relay process that carries no connection is asked whether it answers once in this time. While
   * every relay process is idle, the service looks at them (and at the load) only every quarter of it.
   */
  relayIdleAskMs: 10_000,
  /** A proxy client that has not finished its handshake in this time is closed. */
  handshakeTimeoutMs: 30_000,
  /** Longest CONNECT request line or header line, in bytes. */
  connectMaxLineBytes: 8192,
  /** Most header lines after a CONNECT request line. */
  connectMaxHeaderLines: 100,
  /** Connect time limit for tunnel endpoints and direct targets, the lookup of their name included. */
  remoteConnectTimeoutMs: 5_000,
  /**
   * When one side of a relayed connection ends, bytes still queued for the other side are written out
   * before it is closed, for at most this long.
   */
  relayFlushTimeoutMs: 10_000,
  /** Connect time limit of the app's HTTP clients: the TCP connect to the proxy listener alone. */
  httpConnectTimeoutMs: 5_000,
  /** Most redirects a request of the app's HTTP clients follows, when it follows them at all. */
  httpMaxRedirects: 5,
  /**
   * How long the app's HTTP clients wait for the local proxy's answer to CONNECT. The proxy answers once
   * it has reached the target, and while it fails over it gives each tunnel endpoint
   * `remoteConnectTimeoutMs`: this covers a dozen of them.
   */
  httpConnectAnswerTimeoutMs: 60_000,
  /**
   * A transfer in which no byte has moved for this long is cut: a request of the app's HTTP clients
   * (waiting for the answer or within its body), and a request of the fetch server whose client or
   * upstream has stopped. A transfer that keeps moving has no time limit.
   */
  transferStallTimeoutMs: 60_000,
  /** Longest request body the fetch server takes; it holds each body whole before sending it on. */
  fetchMaxRequestBodyBytes: 16 * 1024 * 1024,
  /** Idle persistent connections of the app's HTTP clients are closed after this. */
  httpIdleTimeoutMs: 30_000,
  /** Connections per host of the HTTP/1.1 kind of the app's HTTP client (the fetch server's upstream). */
  httpConnectionsPerHost: 6,
  /** How long a proxy listener uses the routing configuration it read before it reads it again. */
  proxyUpstreamCacheMs: 30 * 60 * 1000,
  /** The same for the fetch worker, which takes only the release tag from it. */
  fetchUpstreamCacheMs: 30_000,
  /** A tunnel endpoint whose connect failed while the network was up is skipped this long. */
  tunnelPenaltyMs: 600_000,
  /**
   * Connected tunnel endpoint connections kept ready for new tunnels (opened at start, one opened for
   * each taken), so that a tunnel does not wait for the endpoint's handshake; 0 keeps none.
   */
  tunnelWarmConnections: 4,
  /**
   * A ready endpoint connection unused this long is closed. Kept below the time an endpoint holds a
   * connection that has sent no request (the demo endpoint's is 30 s).
   */
  tunnelWarmIdleMs: 20_000,
  /** A refused connection is closed this long after its success reply. */
  refusalCloseDelayMs: 500,
  /** A handshake that has read this many bytes ahead pauses its client until they are consumed. */
  handshakeReadAheadBytes: 64 * 1024,
  /** A configuration refresh that could not complete is tried again after this pause, doubled each time. */
  refreshRetryFirstPauseMs: 30_000,
  /** The longest pause between two attempts of the configuration refresh. */
  refreshRetryMaxPauseMs: 30 * 60 * 1000,
  /** Log lines waiting for the log file beyond this many bytes are dropped (and counted in a note). */
  logQueueMaxBytes: 1024 * 1024,
  /** The log file is kept under this many bytes: a batch that would pass it starts a new file. */
  logMaxBytes: 10 * 1024 * 1024,
  /** Older log files kept beside the current one ("vorlix.log.1", …); 0 keeps none. */
  logKeptFiles: 1,
  /** Largest payload of a configuration token, in bytes; a larger one is refused before it is decoded. */
  upstreamTokenMaxPayloadBytes: 256 * 1024,
  /** Compiled relay-rule expressions kept for reuse; the store starts over beyond this many. */
  relayPatternCacheSize: 1000,
  /** Attempts of a forwarded GET before the fetch server gives up on it. */
  fetchGetAttempts: 3,
  /** Chromium must start and answer the protocol within this, or the web view counts as unsupported. */
  chromiumStartTimeoutMs: 20_000,
  /** When the protocol pipe closes but Chromium's process lingers, it is killed after this long. */
  webViewExitGraceMs: 2_000,
  /** A page target that attaches unasked while the app makes one of its own is closed after this long. */
  webViewUnclaimedTargetMs: 10_000,
  /**
   * A Chromium of an earlier run that still holds the web view's profile is waited for this long; one
   * proven to be the app's own leftover is ended then.
   */
  webViewLeftoverWaitMs: 5_000,
  /** A web view kept from starting (a full disk, a profile held) is tried again this often. */
  webViewStartRetryMs: 2_000,
  /** How long the app's own close of the web view's Chromium may take before it is killed. */
  webViewCloseGraceMs: 5_000,
  /**
   * From a SIGTERM, SIGHUP or SIGINT to the exit: the waiting save, then Chromium and the services
   * stopped. A session's logout waits a few seconds before it kills what is left.
   */
  shutdownTimeLimitMs: 1_700,
  /**
   * A Chromium that ends on its own is started again, at most this many times within the window below;
   * one more end within it closes the app instead of starting it over and over.
   */
  webViewRestartLimit: 3,
  webViewRestartWindowMs: 60_000,
  /** The notice that the app closes for good ends the app after this long if nobody answers it. */
  webViewGaveUpNoticeMs: 15_000,
  /** A service that has not reported ready by then stops the start-up. */
  serviceStartTimeoutMs: 60_000,
  /**
   * Windows a page may open without a user gesture, per page load (the windows it opens so share it);
   * a window opened with a gesture is always let through.
   */
  windowsWithoutGesturePerLoad: 3,
  /**
   * A tab frozen in the background this long is discarded: its page is closed, its record kept, and it
   * loads again from its record when the user comes back to it. Negative: never.
   */
  tabDiscardAfterMs: 120_000,
  /** A tab's screenshot that takes longer than this is given up (the tab keeps none). */
  screenshotTimeLimitMs: 1_500,
  /** A touch or mouse press held this long without moving is a long press (the link dialog). */
  longPressMs: 500,
  /** How far, in CSS pixels, a press may wander and still count as held still. */
  longPressSlopPx: 10,
  /** A press that starts with the page at its top and is dragged down this far refreshes the page. */
  pullToRefreshDistancePx: 80,
  /**
   * JPEG quality of the current tab's screencast on the display. Measured at scale 2 on a page of text
   * (`npm run bench -- screencastQuality`): text edges 1.10× as wide as the display's own drawing at
   * 60, 1.03× at 80, 1.01× at 90; bytes per frame 182, 243 and 309 KiB. At 90 the frame rate fell in
   * some runs; 80 is as sharp to the eye at a third more bytes than 60.
   */
  screencastQuality: 80,
  /**
   * The largest display scale (device pixels per CSS pixel) that the screencast follows: the web view
   * composites the current tab at the display's scale up to this, and its frames carry that many
   * pixels. A display of a higher scale gets frames of this one, scaled up.
   */
  screencastMaxScale: 3,
  /** How long a clipboard read or write waits for the display page's answer. */
  displayClipboardTimeoutMs: 2_000,
  /** A link found on the clipboard is not offered again for this long. */
  clipboardMemoryMs: 60_000,
  /** The display window's size in CSS pixels (a phone's). */
  displayWindowWidth: 412,
  displayWindowHeight: 915,
  /** How long a toast and a snack bar stay when their caller names no duration. */
  toastDurationMs: 2_000,
  snackBarDurationMs: 4_000,
  /** The feedback form's snack bars: the form was sent; the maker confirmed it. */
  feedbackSubmittedSnackMs: 2_000,
  feedbackReceivedSnackMs: 4_000,
  /** How long the update dialog waits for the app's own copy of the package before it gives up on it. */
  updateOwnDownloadWaitMs: 20_000,
  /** A picture for the screen (page icon, link header) that could not be loaded is tried again after this. */
  imageRetryMs: 30_000,
  /** How long a page's icons are looked for before the tab goes on without them. */
  pageIconsTimeoutMs: 3_000,
  /** How often a running page's title is read again: Chromium tells of a title a script sets only now and then. */
  webViewTitleCheckMs: 1_000,
  /** Longest DevTools protocol message taken from Chromium (a full-page screenshot is the largest). */
  webViewMaxMessageBytes: 256 * 1024 * 1024,
  /** Longest link a second start may hand over; anything longer is no link of ours. */
  appLinkMaxBytes: 64 * 1024,
  /**
   * A state file larger than this is not read: it is kept aside under another name and the default
   * state is used. Even hundreds of tabs with their pictures stay well below it.
   */
  preferencesMaxBytes: 64 * 1024 * 1024,
  /**
   * Links handed over within one window open at most this many tabs; the rest are dropped, and the user
   * is told how many once a whole window has passed without a link. A program that hands links in a loop
   * sends dozens a second; a person hands one after another, each after the tab of the one before has
   * appeared, far fewer than this in a window, however many in a row.
   */
  handedLinksPerBurst: 10,
  handedLinkBurstWindowMs: 1_000,
  /**
   * A second start waits this long for the running app to take its link; the app holds a link this
   * long while its screen is still coming up.
   */
  appLinkHandOffTimeoutMs: 20_000,
  /** Downloads that ask for "storage not low" fail when less than this is free on the target disk. */
  downloadMinFreeBytes: 64 * 1024 * 1024,
  /** A download that receives nothing for this long fails. */
  downloadStallTimeoutMs: 15_000,
  /** A download's progress is reported at each whole percent, or every this many bytes without a total. */
  downloadProgressStepBytes: 256 * 1024,
  /** A running download's notice is drawn at most once in this many milliseconds; the last one always. */
  downloadNoticeIntervalMs: 250,
  /** An interrupted download goes on by itself this many times before it waits for the user. */
  downloadAutoResumes: 5,
  /** The pause before an interrupted download's first new attempt; it doubles with each one. */
  downloadResumePauseMs: 2_000,
  /** The longest pause between an interrupted download's attempts. */
  downloadResumePauseMaxMs: 60_000,
  /** How many numbered forms of a download's name are tried before the download fails. */
  downloadNameAttempts: 10_000,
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

/**
 * The settings that say what the deployment is: its hosts, endpoints, keys and shared secrets, where
 * its names are reached and which certificates it trusts. A settings file that changes none of them
 * tunes the built-in (demo) deployment; one that changes any of them is a deployment of its own.
 */
export const deploymentSettings: ReadonlySet<SettingName> = new Set<SettingName>([
  "storeMainHost",
  "storeDomain",
  "storeLoginHost",
  "storeSecureHost",
  "storeHomeUrl",
  "storePlayUrl",
  "certDomains",
  "certExtraHosts",
  "makerDomain",
  "makerWebsiteUrl",
  "shortLinkHost",
  "upstreamConfigUrl",
  "updateManifestUrl",
  "feedbackUrl",
  "networkTestUrl",
  "networkTestHost",
  "searchEngineHost",
  "captchaAltHost",
  "captchaAltDomain",
  "configVerificationKey",
  "builtInUpstreamToken",
  "headerLengthSalt",
  "requestHeaderSalt",
  "defaultTunnelKey",
  "defaultTunnelUserId",
  "trustedCaPem",
  "connectTo",
  "webViewTrustedSpkis",
]);
