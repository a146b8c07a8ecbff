// Every error the app raises on purpose, each class with its own stable `code`. Callers tell failures
// apart by `error.code` (or `instanceof`), never by the message, which is for people and may change.
// The codes also cross process and worker boundaries (errorRecord, errorFromRecord), where classes do
// not. Errors of Node itself keep Node's codes ("ECONNRESET", "ERR_STREAM_DESTROYED").
//
// This module imports nothing, so that every layer can use it without a cycle.

/** What every error of the app may be made with: the error that caused it, kept as `cause`. */
export interface VorlixErrorOptions {
  cause?: unknown;
}

/**
 * The base of every error class of the app. Each class states its code once, as `static code`, so that
 * a caller can compare with `SomeError.code` without making an error; an instance reads its class's.
 */
export class VorlixError extends Error {
  static readonly code: string = "VRX_ERR";
  override name = "VorlixError";
  constructor(message?: string, options?: VorlixErrorOptions) {
    super(message, options);
  }
  get code(): string {
    return (this.constructor as typeof VorlixError).code;
  }
}

// Command line and start-up

/** A command line that the app does not take; the message says what is wrong with it. */
export class UsageError extends VorlixError {
  static override readonly code: string = "VRX_ERR_USAGE";
  override name = "UsageError";
}

/** A service that did not report its ports or its readiness within the start-up time limit. */
export class ServiceStartError extends VorlixError {
  static override readonly code: string = "VRX_ERR_SERVICE_START";
  override name = "ServiceStartError";
}

/** A channel whose first message was not a send handle. */
export class ChannelFailedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_CHANNEL_FAILED";
  override name = "ChannelFailedError";
}

/** The web view asked for after the app's end stopped it: nothing is wrong, the app is ending. */
export class WebViewStoppedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_WEB_VIEW_STOPPED";
  override name = "WebViewStoppedError";
  constructor(message = "the web view has been stopped: the app is ending", options?: VorlixErrorOptions) {
    super(message, options);
  }
}

/** A settings override that is not a JSON object of known settings, each of its setting's type. */
export class SettingsFormatError extends VorlixError {
  static override readonly code: string = "VRX_ERR_SETTINGS_FORMAT";
  override name = "SettingsFormatError";
}

/** An address that is not to be opened outside the app: not an address at all, or not http(s). */
export class AddressNotLaunchableError extends VorlixError {
  static override readonly code: string = "VRX_ERR_ADDRESS_NOT_LAUNCHABLE";
  override name = "AddressNotLaunchableError";
}

/** A path that a desktop entry cannot hold (it would change what the entry runs). */
export class DesktopEntryError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DESKTOP_ENTRY";
  override name = "DesktopEntryError";
}

export class AppAlreadyRunningError extends VorlixError {
  static override readonly code: string = "VRX_ERR_APP_ALREADY_RUNNING";
  override name = "AppAlreadyRunningError";
  constructor(
    message = "another Vorlix Browser is running with this data folder",
    options?: VorlixErrorOptions,
  ) {
    super(message, options);
  }
}

/** A settings file (or VORLIX_SETTINGS) that cannot be read or taken; the cause says why. */
export class SettingsFileError extends VorlixError {
  static override readonly code: string = "VRX_ERR_SETTINGS_FILE";
  override name = "SettingsFileError";
}

/** A facility the app runs without (the API client, the package installer): what needs it fails. */
export class FacilityMissingError extends VorlixError {
  static override readonly code: string = "VRX_ERR_FACILITY_MISSING";
  override name = "FacilityMissingError";
}

/** A package without its `bin/vorlix` launcher above the app's modules: a broken install. */
export class LauncherNotFoundError extends VorlixError {
  static override readonly code: string = "VRX_ERR_LAUNCHER_NOT_FOUND";
  override name = "LauncherNotFoundError";
}

/** No folder whose path is short enough for the link socket's address. */
export class LinkSocketPathError extends VorlixError {
  static override readonly code: string = "VRX_ERR_LINK_SOCKET_PATH";
  override name = "LinkSocketPathError";
}

// The routing configuration and versions

/** A signed configuration token that does not verify or does not decode. */
export class UpstreamTokenError extends VorlixError {
  static override readonly code: string = "VRX_ERR_UPSTREAM_TOKEN";
  override name = "UpstreamTokenError";
}

/** A configuration payload that is not a valid `Upstream`. */
export class UpstreamFormatError extends VorlixError {
  static override readonly code: string = "VRX_ERR_UPSTREAM_FORMAT";
  override name = "UpstreamFormatError";
}

export class TunnelUriError extends VorlixError {
  static override readonly code: string = "VRX_ERR_TUNNEL_URI";
  override name = "TunnelUriError";
}

/** A release or version text that is not decimal numbers joined by ".". */
export class VersionFormatError extends VorlixError {
  static override readonly code: string = "VRX_ERR_VERSION_FORMAT";
  override name = "VersionFormatError";
}

/** A text that is not a hierarchical URI ("scheme://host..."); the message says which part is wrong. */
export class UriSyntaxError extends VorlixError {
  static override readonly code: string = "VRX_ERR_URI_SYNTAX";
  override name = "UriSyntaxError";
}

// The proxy

/** The client connection ended or failed before its handshake was complete. */
export class HandshakeAbortedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_HANDSHAKE_ABORTED";
  override name = "HandshakeAbortedError";
}

/** The client sent nothing for the handshake's idle limit. */
export class HandshakeTimeoutError extends HandshakeAbortedError {
  static override readonly code: string = "VRX_ERR_HANDSHAKE_TIMEOUT";
  override name = "HandshakeTimeoutError";
}

/** The client's stream ended in the middle of a handshake. */
export class HandshakeTruncatedError extends HandshakeAbortedError {
  static override readonly code: string = "VRX_ERR_HANDSHAKE_TRUNCATED";
  override name = "HandshakeTruncatedError";
  constructor(message = "client closed the connection during the handshake", options?: VorlixErrorOptions) {
    super(message, options);
  }
}

/** A handshake whose bytes are not text of the kind it must be (ASCII request lines, UTF-8 host names). */
export class HandshakeEncodingError extends VorlixError {
  static override readonly code: string = "VRX_ERR_HANDSHAKE_ENCODING";
  override name = "HandshakeEncodingError";
}

/** A CONNECT request line or header over its bound. */
export class LineTooLongError extends VorlixError {
  static override readonly code: string = "VRX_ERR_LINE_TOO_LONG";
  override name = "LineTooLongError";
}

/** A tunnel of the configuration that cannot be used as an o2 endpoint. */
export class TunnelFormatError extends VorlixError {
  static override readonly code: string = "VRX_ERR_TUNNEL_FORMAT";
  override name = "TunnelFormatError";
}

export class TunnelHostTooLongError extends VorlixError {
  static override readonly code: string = "VRX_ERR_TUNNEL_HOST_TOO_LONG";
  override name = "TunnelHostTooLongError";
  constructor(bytes: number, options?: VorlixErrorOptions) {
    super(`target host name of ${bytes} bytes is too long for a tunnel request (at most 255)`, options);
  }
}

/** Writing to a socket that is closed or closing (Node would drop the chunk without an 'error' event). */
export class SocketClosedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_SOCKET_CLOSED";
  override name = "SocketClosedError";
  constructor(what: string, options?: VorlixErrorOptions) {
    super(`${what} is already closed`, options);
  }
}

/** A connect that took longer than its time limit. An I/O failure, like the system's own ETIMEDOUT. */
export class ConnectTimeoutError extends VorlixError {
  static override readonly code: string = "VRX_ERR_CONNECT_TIMEOUT";
  override name = "ConnectTimeoutError";
  constructor(host: string, port: number, ms: number, options?: VorlixErrorOptions) {
    super(`connect to ${host}:${port} timed out after ${ms} ms`, options);
  }
}

/** A name whose lookup took longer than its time limit. An I/O failure, like c-ares' own ETIMEOUT. */
export class LookupTimeoutError extends VorlixError {
  static override readonly code: string = "ELOOKUPTIMEOUT";
  override name = "LookupTimeoutError";
  constructor(name: string, ms: number, options?: VorlixErrorOptions) {
    super(`lookup of ${name} timed out after ${ms} ms`, options);
  }
}

/** A connect refused before it was tried: every address of the target is one its caller does not admit. */
export class DestinationRefusedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DESTINATION_REFUSED";
  override name = "DestinationRefusedError";
  readonly addresses: readonly string[];
  constructor(host: string, port: number, addresses: readonly string[], options?: VorlixErrorOptions) {
    super(`${host}:${port} at ${addresses.join(", ")}`, options);
    this.addresses = addresses;
  }
}

/**
 * A tunnel key with an odd number of hexadecimal digits. Not a format error of the configuration but a
 * broken key: the connection ends without a reply, as for a fault of the proxy's own.
 */
export class TunnelKeyError extends VorlixError {
  static override readonly code: string = "VRX_ERR_TUNNEL_KEY";
  override name = "TunnelKeyError";
  constructor(message = "invalid hex string", options?: VorlixErrorOptions) {
    super(message, options);
  }
}

// The fetch server and HTTP clients

/** A request whose target cannot be told from its line and headers. */
export class InvalidTargetError extends VorlixError {
  static override readonly code: string = "VRX_ERR_INVALID_TARGET";
  override name = "InvalidTargetError";
}

export class TransferStalledError extends VorlixError {
  static override readonly code: string = "VRX_ERR_TRANSFER_STALLED";
  override name = "TransferStalledError";
  constructor(ms: number, options?: VorlixErrorOptions) {
    super(`transfer stalled: no byte moved for ${ms} ms`, options);
  }
}

/** A request body over `fetchMaxRequestBodyBytes`; answered 413 rather than as a failed fetch. */
export class RequestBodyTooLargeError extends VorlixError {
  static override readonly code: string = "VRX_ERR_REQUEST_BODY_TOO_LARGE";
  override name = "RequestBodyTooLargeError";
  constructor(maxBytes: number, options?: VorlixErrorOptions) {
    super(`request body over ${maxBytes} bytes`, options);
  }
}

export class HttpStatusError extends VorlixError {
  static override readonly code: string = "VRX_ERR_HTTP_STATUS";
  override name = "HttpStatusError";
  readonly status: number;
  constructor(status: number, url: string, options?: VorlixErrorOptions) {
    super(`HTTP status ${status} from ${url}`, options);
    this.status = status;
  }
}

/** The client of a fetch request went away before its answer was out. */
export class ClientClosedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_CLIENT_CLOSED";
  override name = "ClientClosedError";
  constructor(message = "client closed the connection", options?: VorlixErrorOptions) {
    super(message, options);
  }
}

/** A forwarded request that no relay host (nor the target itself) answered; the cause is the last failure. */
export class FetchFailedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_FETCH_FAILED";
  override name = "FetchFailedError";
}

/** The fetch server's HTTPS loop, ended because the server was stopped or failed. */
export class FetchServerStoppedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_FETCH_SERVER_STOPPED";
  override name = "FetchServerStoppedError";
}

// Downloads and the update

/** A redirect answer that cannot be followed (no location, a loop, too many hops, another scheme). */
export class RedirectError extends VorlixError {
  static override readonly code: string = "VRX_ERR_REDIRECT";
  override name = "RedirectError";
  readonly status: number;
  constructor(status: number, message: string, options?: VorlixErrorOptions) {
    super(message, options);
    this.status = status;
  }
}

/** A download that failed for a reason the user is told in `userText`; the message is for the log. */
export class DownloadFailedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DOWNLOAD_FAILED";
  override name = "DownloadFailedError";
  readonly userText: string;
  /** The transfer was cut off on the way (not refused): it can go on from what it has. */
  readonly interrupted: boolean;
  constructor(userText: string, logText: string, interrupted = false, options?: VorlixErrorOptions) {
    super(logText, options);
    this.userText = userText;
    this.interrupted = interrupted;
  }
}

/** An update manifest that is not valid. */
export class ManifestFormatError extends VorlixError {
  static override readonly code: string = "VRX_ERR_MANIFEST_FORMAT";
  override name = "ManifestFormatError";
}

/** A package whose size or digest is not the manifest's. */
export class PackageMismatchError extends VorlixError {
  static override readonly code: string = "VRX_ERR_PACKAGE_MISMATCH";
  override name = "PackageMismatchError";
}

/** A download told to settle a second time: its one lifecycle has already ended. */
export class DownloadSettledError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DOWNLOAD_SETTLED";
  override name = "DownloadSettledError";
}

/**
 * Why a download's attempt was broken off by the user or the app (paused, cancelled, the app stops):
 * the reason its transfer is aborted with, never a failure of the download.
 */
export class DownloadHaltedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DOWNLOAD_HALTED";
  override name = "DownloadHaltedError";
}

/** A finished download for which every numbered form of its name is taken in its folder. */
export class NoFreeFileNameError extends VorlixError {
  static override readonly code: string = "VRX_ERR_NO_FREE_FILE_NAME";
  override name = "NoFreeFileNameError";
}

/** A file that the desktop's handler could not be started for (no xdg-open, or it failed to run). */
export class FileOpenError extends VorlixError {
  static override readonly code: string = "VRX_ERR_FILE_OPEN";
  override name = "FileOpenError";
}

// The browser state and the display

/** A stored browser state (or one of its records) that is not of the stored shape. */
export class BrowserStateFormatError extends VorlixError {
  static override readonly code: string = "VRX_ERR_BROWSER_STATE_FORMAT";
  override name = "BrowserStateFormatError";
}

/** A preferences file that is not a JSON object. */
export class PreferencesFormatError extends VorlixError {
  static override readonly code: string = "VRX_ERR_PREFERENCES_FORMAT";
  override name = "PreferencesFormatError";
}

/** A message from the display page that is not one of the protocol's. */
export class DisplayMessageError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DISPLAY_MESSAGE";
  override name = "DisplayMessageError";
}

/** The display page's script that could not be built from its sources. */
export class DisplayPageBuildError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DISPLAY_PAGE_BUILD";
  override name = "DisplayPageBuildError";
}

/** A clipboard read or write that the display refused; the message is the display's reason. */
export class ClipboardError extends VorlixError {
  static override readonly code: string = "VRX_ERR_CLIPBOARD";
  override name = "ClipboardError";
}

/** A display window whose Chromium gave no page to show the display in. */
export class DisplayWindowError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DISPLAY_WINDOW";
  override name = "DisplayWindowError";
}

/** A clipboard request with no display to ask: none connected, it went away, or it never answered. */
export class ClipboardUnavailableError extends ClipboardError {
  static override readonly code: string = "VRX_ERR_CLIPBOARD_UNAVAILABLE";
  override name = "ClipboardUnavailableError";
}

// The web view

/** No Chromium that starts and speaks the protocol, or one that refuses the set-up. */
export class WebViewUnsupportedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_WEB_VIEW_UNSUPPORTED";
  override name = "WebViewUnsupportedError";
}

/** A Chromium that ended during its start, with its exit status. */
export class ChromiumExitedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_CHROMIUM_EXITED";
  override name = "ChromiumExitedError";
  readonly exitCode: number | null;
  constructor(
    exitCode: number | null,
    signal: string | null,
    lastWords: string | undefined,
    options?: VorlixErrorOptions,
  ) {
    super(`chromium exited (${signal ?? exitCode})${lastWords ? `: ${lastWords}` : ""}`, options);
    this.exitCode = exitCode;
  }
}

/** A web view, its target or its Chromium went away before what was waited for came. */
export class WebViewGoneError extends VorlixError {
  static override readonly code: string = "VRX_ERR_WEB_VIEW_GONE";
  override name = "WebViewGoneError";
}

/**
 * Why a usable Chromium cannot start yet: the disk that holds its profile is full, or the profile is
 * still held by another Chromium. Either can pass, so the start is tried again.
 */
export type WebViewStartBlock = "disk-full" | "profile-in-use";

/** A Chromium that exists and would serve, kept from starting by a condition that can pass. */
export class WebViewStartBlockedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_WEB_VIEW_START_BLOCKED";
  override name = "WebViewStartBlockedError";
  readonly block: WebViewStartBlock;
  constructor(block: WebViewStartBlock, message: string, options?: VorlixErrorOptions) {
    super(message, options);
    this.block = block;
  }
}

/**
 * How a DevTools call failed: the other side answered with an error; the session or the connection was
 * closed (the target went away, or the app ended the browser); or it crashed (the renderer, or the
 * browser going away without being asked).
 */
export type ProtocolFailure = "error" | "closed" | "crashed";

/** A DevTools call that failed. Made when the call is sent, so that its stack is the caller's. */
export class ProtocolError extends VorlixError {
  static override readonly code: string = "VRX_ERR_PROTOCOL";
  override name = "ProtocolError";
  kind: ProtocolFailure = "error";
  readonly method: string;
  constructor(method: string, options?: VorlixErrorOptions) {
    // The message is filled in when the answer (or the close) arrives.
    super(`Protocol error (${method})`, options);
    this.method = method;
  }

  /** Set when the target went away before it answered: it was closed, or it crashed. */
  get targetGone(): boolean {
    return this.kind !== "error";
  }

  /** @internal */
  fail(kind: ProtocolFailure, reason: string): this {
    this.kind = kind;
    this.message = `Protocol error (${this.method}): ${reason}`;
    return this;
  }
}

/** A tab history whose shown page is no web address: it cannot be put back as it was. */
export class HistoryRestoreError extends VorlixError {
  static override readonly code: string = "VRX_ERR_HISTORY_RESTORE";
  override name = "HistoryRestoreError";
}

/** Chromium's DevTools endpoint that did not answer within its time limit. */
export class DevToolsTimeoutError extends VorlixError {
  static override readonly code: string = "VRX_ERR_DEVTOOLS_TIMEOUT";
  override name = "DevToolsTimeoutError";
}

// Files and answers. These stand for conditions of the system or the peer, like the system's own
// errors, and carry E-codes so that the one socket classifier reads them as I/O failures.

/** A file that is no longer the one that was opened (replaced by a link or another file meanwhile). */
export class FileReplacedError extends VorlixError {
  static override readonly code: string = "EFILEREPLACED";
  override name = "FileReplacedError";
}

/** A folder that only the app's user should enter, and that is not so. */
export class PrivateFolderError extends VorlixError {
  static override readonly code: string = "ENOTPRIVATE";
  override name = "PrivateFolderError";
}

/** An answer whose body is larger than the bound its reader allows. */
export class AnswerTooLargeError extends VorlixError {
  static override readonly code: string = "EANSWERTOOLARGE";
  override name = "AnswerTooLargeError";
}

/** A file that grew while it was read, so what was read is not the whole of it. */
export class FileChangedError extends VorlixError {
  static override readonly code: string = "EFILECHANGED";
  override name = "FileChangedError";
}

/** An answer whose body ended before the length its headers announced. */
export class AnswerIncompleteError extends VorlixError {
  static override readonly code: string = "EANSWERINCOMPLETE";
  override name = "AnswerIncompleteError";
}

// Across processes and workers

/** An error as it travels in a message: plain data that keeps its code. */
export interface ErrorRecord {
  code: string;
  message: string;
}

/** An error that happened in another process or worker, with that error's code and message. */
export class RemoteError extends VorlixError {
  override name = "RemoteError";
  readonly #code: string;
  constructor(record: ErrorRecord, options?: VorlixErrorOptions) {
    super(record.message, options);
    this.#code = record.code;
  }
  /** The code of the error it stands for, not a code of its own. */
  override get code(): string {
    return this.#code;
  }
}

/** A port that has been closed: no new handle to it is made. */
export class PortClosedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_PORT_CLOSED";
  override name = "PortClosedError";
}

/** A worker that ended while calls to it were still waiting for their answers. */
export class WorkerEndedError extends VorlixError {
  static override readonly code: string = "VRX_ERR_WORKER_ENDED";
  override name = "WorkerEndedError";
}

/** The code of any error: the app's, Node's ("ECONNRESET"), or "VRX_ERR" for one without a code. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : "VRX_ERR";
}

/** The text of an error as the log and messages show it: its message (else its name), or the value itself. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function errorRecord(error: unknown): ErrorRecord {
  return { code: errorCode(error), message: errorText(error) };
}

export function errorFromRecord(record: ErrorRecord): RemoteError {
  return new RemoteError(record);
}
