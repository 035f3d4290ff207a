// The bridge between the host process and the client window: the request channel, the reply
// envelope, the channel table, the configuration record, the event channels and their payloads,
// and the `quorvane` object that the bridge script publishes in the page.
import type { DeepLinkPayload } from "./deep-links";
import type { SessionRecord } from "./session";
import type { CaptureKind, CaptureSource } from "./capture";
import type { PointerMarkerRecord } from "./pointer";

/** The one request channel of the bridge; every operation travels on it. */
export const INVOKE_CHANNEL = "quorvane:invoke";

/** Error codes of a failed reply. */
export const BRIDGE_ERROR_CODES = ["origin", "unknown_channel", "validation", "auth", "api", "update", "notify"] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

export interface BridgeSuccess<T = unknown> {
  ok: true;
  value: T;
}

export interface BridgeFailure {
  ok: false;
  /** A Portuguese message fit to be shown to the user as it is. */
  error: string;
  code: BridgeErrorCode;
  /** Only on "auth:loginPassword", "auth:loginGuest" and "auth:api" failures that came from an error reply of the service. */
  status?: number;
}

/** The answer to every request. */
export type BridgeReply<T = unknown> = BridgeSuccess<T> | BridgeFailure;

/** Operation name of the `quorvane` object → its channel. 21 entries, in table order. */
export const BRIDGE_OPERATIONS = {
  getConfig: "app:getConfig",
  beginLogin: "auth:beginLogin",
  loginPassword: "auth:loginPassword",
  loginGuest: "auth:loginGuest",
  completeDeepLink: "auth:completeDeepLink",
  logout: "auth:logout",
  getSession: "auth:getSession",
  api: "auth:api",
  openExternal: "shell:openExternal",
  openDeepLink: "deeplink:open",
  listCaptureSources: "capture:listSources",
  requestCaptureConsent: "capture:requestConsent",
  setSharingState: "capture:setSharingState",
  showPointerMarkers: "capture:pointerMarkers",
  setFullScreen: "window:setFullScreen",
  notify: "app:notify",
  writeClipboard: "clipboard:writeText",
  checkUpdate: "update:check",
  applyUpdate: "update:apply",
  rollbackUpdate: "update:rollback",
  runAutoUpdate: "update:runAuto",
} as const;

export type BridgeOperationName = keyof typeof BRIDGE_OPERATIONS;
export type BridgeChannel = (typeof BRIDGE_OPERATIONS)[BridgeOperationName];

/** The allowed channels, in table order. */
export const BRIDGE_CHANNELS: readonly BridgeChannel[] = Object.values(BRIDGE_OPERATIONS);

export function isBridgeChannel(value: unknown): value is BridgeChannel {
  return typeof value === "string" && (BRIDGE_CHANNELS as readonly string[]).includes(value);
}

/** Event channels, host to client window. Sent only while the main window lives; never queued. */
export const EVENT_CHANNELS = {
  update: "quorvane:update",
  deepLink: "quorvane:deeplink",
  session: "quorvane:session",
  stopCapture: "quorvane:stop-capture",
} as const;

export type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];
export const EVENT_CHANNEL_LIST: readonly EventChannel[] = Object.values(EVENT_CHANNELS);

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === "string" && (EVENT_CHANNEL_LIST as readonly string[]).includes(value);
}

/** The platform and packaging requirements the host reports. */
export interface RequirementsRecord {
  os: string;
  arch: string;
  webView2Required: boolean;
  webView2Reason: string;
  runtime: string;
  installer: string;
  uninstall: string;
}

/** The value of "app:getConfig", built afresh at each request. */
export interface ConfigRecord {
  /** "https://" + the service host (which may carry a port). */
  apiBaseUrl: string;
  marketingUrl: string;
  version: string;
  arch: string;
  requirements: RequirementsRecord;
  /** True when the tray icon exists; false on shells that have no tray. */
  tray: boolean;
  protocol: "quorvane";
  shellMode: "native";
  offlineLab: boolean;
}

/** What started an update run. */
export type UpdateRunReason = "startup" | "interval" | "manual" | "ipc" | "schedule";

export type UpdateEvent =
  | { status: "checking"; reason: UpdateRunReason }
  | { status: "none"; message: string }
  | { status: "blocked"; message: string }
  | { status: "available"; version: string; forced: boolean; message: string; notify: true; title: string }
  | { status: "downloading"; version: string; message: string }
  | { status: "applying"; version: string; message: string; notify: true; title: string }
  | { status: "error"; message: string };

export type UpdateStatus = UpdateEvent["status"];

/** What the client window receives on "quorvane:deeplink": never a login's code or state. */
export type DeepLinkWindowPayload = DeepLinkPayload;

export type StopCaptureReason = "tray" | "close";

export interface StopCaptureEvent {
  reason: StopCaptureReason;
}

/** A session event: the session after a sign-in, null after a logout. */
export type SessionEvent = SessionRecord | null;

/** Payload type of each event channel. */
export interface EventPayloads {
  "quorvane:update": UpdateEvent;
  "quorvane:deeplink": DeepLinkWindowPayload;
  "quorvane:session": SessionEvent;
  "quorvane:stop-capture": StopCaptureEvent;
}

/** A service call through the host's authenticated proxy. */
export interface ApiRequestRecord {
  /** Service path with any query, starting with "/api/". */
  path: string;
  /** HTTP method, default "GET". */
  method?: string;
  /** A string is sent unchanged; anything else as its JSON text. */
  body?: unknown;
  headers?: Record<string, string>;
  /** False for a call without the access token; anything else means with it. */
  auth?: boolean;
}

export interface BeginLoginResult {
  requestId: string;
  expiresIn: number;
  authorizeUrl: string;
  /** False when no browser took the login page: the client window shows its link to open by hand. */
  opened: boolean;
}

export interface CompletedLogin {
  completed: true;
  userId: string;
  displayName: string | null;
  sessionId: string;
}

export type { CaptureKind };

export interface ConsentRequest {
  sourceId: string;
  name?: string;
  kind?: CaptureKind;
  [field: string]: unknown;
}

export type ConsentRecord =
  | { accepted: true; sourceId: string; name?: unknown; kind?: unknown; includeSystemAudio: true }
  | { accepted: false; reason: string };

export interface SharingStateInput {
  active: boolean;
  label?: string | null;
  [field: string]: unknown;
}

export interface SharingStateRecord {
  active: boolean;
  label: string | null;
}

export interface NotifyInput {
  title?: string;
  body?: string;
  silent?: boolean;
}

/** The longest text the host puts on the clipboard: a room's or an invite's two links fit easily. */
export const CLIPBOARD_TEXT_MAX = 4096;

export interface CheckUpdateOptions {
  rollback?: boolean;
}

/** {catalog, decision} of an update check; their records belong to the updater. */
export interface UpdateCheckResult {
  catalog: unknown;
  decision: unknown;
}

export type Unsubscribe = () => void;

/** The frozen object the bridge script publishes as `window.quorvane`. */
export interface QuorvaneApi {
  getConfig(): Promise<BridgeReply<ConfigRecord>>;
  beginLogin(): Promise<BridgeReply<BeginLoginResult>>;
  loginPassword(email: string, password: string): Promise<BridgeReply<SessionRecord>>;
  /** A guest session under the name the room shows; its `userId` begins with "guest:". */
  loginGuest(displayName: string): Promise<BridgeReply<SessionRecord>>;
  completeDeepLink(url: string): Promise<BridgeReply<CompletedLogin>>;
  /** Sends `everywhere` true only when the argument is exactly true. */
  logout(everywhere?: boolean): Promise<BridgeReply<{ loggedOut: true }>>;
  getSession(): Promise<BridgeReply<SessionRecord | null>>;
  api<T = unknown>(req: ApiRequestRecord): Promise<BridgeReply<T>>;
  openExternal(url: string): Promise<BridgeReply<{ opened: string }>>;
  openDeepLink(url: string): Promise<BridgeReply<{ link: DeepLinkWindowPayload | { type: "auth.callback" } }>>;
  listCaptureSources(kinds?: CaptureKind[]): Promise<BridgeReply<CaptureSource[]>>;
  requestCaptureConsent(input: ConsentRequest): Promise<BridgeReply<ConsentRecord>>;
  setSharingState(input: SharingStateInput): Promise<BridgeReply<SharingStateRecord>>;
  /** The markers of the members who point at the share, for the host's overlay over the shared source. */
  showPointerMarkers(markers: readonly PointerMarkerRecord[]): Promise<BridgeReply<{ shown: number; inCapture: boolean }>>;
  setFullScreen(full: boolean): Promise<BridgeReply<{ full: boolean }>>;
  notify(input?: NotifyInput): Promise<BridgeReply<{ shown: true }>>;
  /** Puts plain text on the system clipboard (the page's own clipboard may be refused to it). */
  writeClipboard(text: string): Promise<BridgeReply<{ written: true }>>;
  checkUpdate(opts?: CheckUpdateOptions): Promise<BridgeReply<UpdateCheckResult>>;
  applyUpdate(): Promise<BridgeReply<unknown>>;
  rollbackUpdate(): Promise<BridgeReply<unknown>>;
  runAutoUpdate(): Promise<BridgeReply<unknown>>;
  onUpdate(handler: (event: UpdateEvent) => void): Unsubscribe;
  onDeepLink(handler: (payload: DeepLinkWindowPayload) => void): Unsubscribe;
  onSession(handler: (session: SessionEvent) => void): Unsubscribe;
  /** An event without payload reaches the handler as {reason: "tray"}. */
  onStopCapture(handler: (event: StopCaptureEvent) => void): Unsubscribe;
}

/** Subscription name of the `quorvane` object → its event channel. */
export const BRIDGE_SUBSCRIPTIONS = {
  onUpdate: EVENT_CHANNELS.update,
  onDeepLink: EVENT_CHANNELS.deepLink,
  onSession: EVENT_CHANNELS.session,
  onStopCapture: EVENT_CHANNELS.stopCapture,
} as const;
