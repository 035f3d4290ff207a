// The host half of the bridge: one handler on the request channel that checks the sender and
// the channel, then answers each channel with the reply envelope.
import {
  CLIPBOARD_TEXT_MAX,
  EVENT_CHANNELS,
  type BridgeChannel,
  type BridgeErrorCode,
  type BridgeReply,
  type ConfigRecord,
} from "@quorvane/shared/bridge";
import { AUTH_MESSAGES, GUEST_NAME_MAX, GUEST_NAME_MIN } from "@quorvane/shared/device-auth";
import { QuorvaneError, isRecord, messageOf, statusOf } from "@quorvane/shared/errors";
import { readPointerMarkers } from "@quorvane/shared/pointer";
import { isTrustedSender } from "./bridge-guard";
import { isHostIn } from "./config";
import type { AuthHost, CaptureHost, DeliveryResult, SendToRenderer, Updater } from "./components";
import { FINISH_SHARE_FIRST, type AutoUpdateRunResult } from "./auto-update";
import type { BridgeSender, MainWindow, Shell } from "../shell/types";

/** Notification texts are cut to these many UTF-16 code units, after trimming. */
export const NOTIFY_TITLE_MAX = 80;
export const NOTIFY_BODY_MAX = 200;

/** What the bridge reaches in the host. Getters, because components come and go with the window. */
export interface BridgeDeps {
  allowed: ReadonlySet<string>;
  trustedOrigins: readonly string[];
  externalHosts: ReadonlySet<string>;
  configRecord(): ConfigRecord;
  auth(): AuthHost | null;
  capture(): CaptureHost | null;
  updater(): Updater;
  runAutoUpdate(options: { reason: "manual" | "ipc" }): Promise<AutoUpdateRunResult>;
  deliverDeepLink(raw: string): Promise<DeliveryResult>;
  focusMain(): void;
  getMainWindow(): MainWindow | null;
  sendToRenderer: SendToRenderer;
  iconPath: string;
  shell: Pick<Shell, "openExternal" | "isNotificationSupported" | "showNotification" | "writeClipboard">;
}

/** A failure the bridge answers with an envelope (as opposed to one that rejects the request). */
export class BridgeRefusal extends QuorvaneError<BridgeErrorCode> {
  override readonly name = "BridgeRefusal";
  constructor(message: string, code: BridgeErrorCode, status?: number) {
    super(message, code, status === undefined ? {} : { status });
  }
}

const fail = (error: string, code: BridgeErrorCode, status?: number): BridgeReply<never> =>
  status === undefined ? { ok: false, error, code } : { ok: false, error, code, status };
const ok = <T>(value: T): BridgeReply<T> => ({ ok: true, value });

/** A text field of a payload: missing or not a string counts as the empty text. */
export function textField(payload: unknown, name: string): string {
  if (!isRecord(payload)) return "";
  const value = payload[name];
  return typeof value === "string" ? value : "";
}

/**
 * A component failure as an envelope: the system's own message, else the channel's fallback (so
 * that platform text, a socket error or an engine exception, never reaches the page), and the
 * status when asked.
 */
function failureOf(error: unknown, fallback: string, code: BridgeErrorCode, withStatus = false): BridgeReply<never> {
  return fail(messageOf(error, fallback), code, withStatus ? statusOf(error) : undefined);
}

/** Notification texts: trimmed, then cut to their limits (so a cut text may end in a blank). */
export function notificationTexts(payload: unknown): { title: string; body: string; silent: boolean } {
  return {
    title: textField(payload, "title").trim().slice(0, NOTIFY_TITLE_MAX),
    body: textField(payload, "body").trim().slice(0, NOTIFY_BODY_MAX),
    silent: isRecord(payload) && Boolean(payload.silent),
  };
}

/** The check of "shell:openExternal": the normalised URL, or the refusal message. */
export function externalUrlVerdict(raw: string, externalHosts: ReadonlySet<string>): { url: string } | { error: string } {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { error: "URL inválida." };
  }
  if (url.protocol !== "https:" || !isHostIn(url, externalHosts)) return { error: "Host não autorizado." };
  return { url: url.href };
}

/** The "window:setFullScreen" argument: `full` when present and not null, else the payload itself. */
export function fullScreenArgument(payload: unknown): boolean {
  if (isRecord(payload) && payload.full !== undefined && payload.full !== null) return Boolean(payload.full);
  return Boolean(payload);
}

type ChannelHandlers<K extends BridgeChannel> = Record<K, (payload: unknown) => Promise<BridgeReply>>;

/** The session channels: each answers from the auth host, which exists while the window does. */
function authChannels(deps: BridgeDeps): ChannelHandlers<Extract<BridgeChannel, `auth:${string}`>> {
  function requireAuth(kind: "auth" | "api" = "auth"): AuthHost {
    const auth = deps.auth();
    if (!auth) throw new BridgeRefusal("Host indisponível.", kind);
    return auth;
  }

  return {
  "auth:beginLogin": async () => {
    try {
      return ok(await requireAuth().beginLogin());
    } catch (error) {
      return failureOf(error, "Falha ao iniciar login.", "auth");
    }
  },

  "auth:loginPassword": async (payload) => {
    const email = textField(payload, "email");
    const password = textField(payload, "password");
    if (email.trim() === "" || password === "") return fail("Informe e-mail e senha.", "validation");
    try {
      const session = await requireAuth().loginWithPassword(email, password);
      deps.sendToRenderer(EVENT_CHANNELS.session, session);
      return ok(session);
    } catch (error) {
      return failureOf(error, "Falha no login.", "auth", true);
    }
  },

  "auth:loginGuest": async (payload) => {
    const displayName = textField(payload, "displayName").trim();
    if (displayName.length < GUEST_NAME_MIN || displayName.length > GUEST_NAME_MAX) return fail(AUTH_MESSAGES.displayName, "validation");
    try {
      const session = await requireAuth().loginAsGuest(displayName);
      deps.sendToRenderer(EVENT_CHANNELS.session, session);
      return ok(session);
    } catch (error) {
      return failureOf(error, "Falha ao entrar como convidado.", "auth", true);
    }
  },

  "auth:completeDeepLink": async (payload) => {
    try {
      const session = await requireAuth().completeFromDeepLink(textField(payload, "url"));
      deps.sendToRenderer(EVENT_CHANNELS.session, session);
      return ok({ completed: true, userId: session.userId, displayName: session.displayName ?? null, sessionId: session.sessionId });
    } catch (error) {
      return failureOf(error, "Callback de auth inválido.", "auth");
    }
  },

  "auth:logout": async (payload) => {
    const everywhere = isRecord(payload) && Boolean(payload.everywhere);
    try {
      await requireAuth().logout(everywhere);
      deps.sendToRenderer(EVENT_CHANNELS.session, null);
      return ok({ loggedOut: true });
    } catch (error) {
      return failureOf(error, "Falha no logout.", "auth");
    }
  },

  "auth:getSession": async () => {
    try {
      return ok((await requireAuth().getSession()) ?? null);
    } catch (error) {
      return failureOf(error, "Sessão indisponível.", "auth");
    }
  },

  "auth:api": async (payload) => {
    // The auth host reads the request record itself (path, method, headers, body).
    const req = isRecord(payload) ? payload : {};
    try {
      return ok(await requireAuth("api").apiRequest(req));
    } catch (error) {
      return failureOf(error, "Falha na API.", "api", true);
    }
  },
  };
}

/** The update channels: a check, the apply of the chosen release, the rollback and the automatic run. */
function updateChannels(deps: BridgeDeps): ChannelHandlers<Extract<BridgeChannel, `update:${string}`>> {
  return {
  "update:check": async (payload) => {
    const preferRollback = isRecord(payload) && Boolean(payload.rollback);
    try {
      return ok(await deps.updater().check({ preferRollback }));
    } catch (error) {
      return failureOf(error, "Falha ao consultar updates.", "update");
    }
  },

  "update:apply": async () => {
    try {
      const run = await deps.runAutoUpdate({ reason: "manual" });
      if ("skipped" in run) return fail(run.reason === "sharing" ? FINISH_SHARE_FIRST : "Atualização automática indisponível neste modo.", "update");
      if (run.ok === false) {
        const reason = "error" in run ? run.error : "reason" in run ? run.reason : "";
        return fail(reason || "Update recusado.", "update");
      }
      return ok(run);
    } catch (error) {
      return failureOf(error, "Falha ao aplicar update.", "update");
    }
  },

  "update:rollback": async () => {
    try {
      const { decision } = await deps.updater().check({ preferRollback: true });
      if (decision.action !== "rollback" || !decision.release) return fail(decision.reason || "Rollback indisponível.", "update");
      const applied = await deps.updater().downloadAndApply(decision.release);
      if (!applied.ok) return fail(applied.error || "Rollback recusado.", "update");
      return ok(applied);
    } catch (error) {
      return failureOf(error, "Falha no rollback.", "update");
    }
  },

  "update:runAuto": async () => {
    try {
      return ok(await deps.runAutoUpdate({ reason: "ipc" }));
    } catch (error) {
      return failureOf(error, "Falha na atualização automática.", "update");
    }
  },
  };
}

/** Builds the request handler of the bridge. */
export function createBridgeHandler(deps: BridgeDeps) {
  const channels: ChannelHandlers<BridgeChannel> = {
    "app:getConfig": async () => ok(deps.configRecord()),

    ...authChannels(deps),

    "shell:openExternal": async (payload) => {
      const verdict = externalUrlVerdict(textField(payload, "url"), deps.externalHosts);
      if ("error" in verdict) return fail(verdict.error, "validation");
      // A browser that cannot be started is not a refusal: the request itself fails.
      await deps.shell.openExternal(verdict.url);
      return ok({ opened: verdict.url });
    },

    "deeplink:open": async (payload) => {
      const raw = isRecord(payload) && typeof payload.url === "string" ? payload.url : typeof payload === "string" ? payload : "";
      const result = await deps.deliverDeepLink(raw);
      if (!result.ok) return fail(result.error, "validation");
      deps.focusMain();
      return ok({ link: result.link });
    },

    "capture:listSources": async (payload) => {
      const kinds = isRecord(payload) && Array.isArray(payload.kinds) ? payload.kinds : ["monitor", "window"];
      const capture = deps.capture();
      return ok(capture ? await capture.listSources(kinds) : []);
    },

    "capture:requestConsent": async (payload) => {
      if (!isRecord(payload) || typeof payload.sourceId !== "string") return fail("Consentimento inválido.", "validation");
      const capture = deps.capture();
      const consent = capture
        ? capture.requestConsent(payload as { sourceId: string })
        : ({ accepted: false, reason: "" } as const);
      if (consent.accepted) return ok(consent);
      return fail(consent.reason || "Consentimento negado.", "validation");
    },

    "capture:setSharingState": async (payload) => {
      if (!isRecord(payload) || typeof payload.active !== "boolean") return fail("active inválido.", "validation");
      const capture = deps.capture();
      const label = typeof payload.label === "string" ? payload.label : null;
      return ok(capture ? capture.setSharingState(payload as { active: boolean }) : { active: payload.active, label });
    },

    "capture:pointerMarkers": async (payload) => {
      const markers = readPointerMarkers(payload);
      if (!markers) return fail("Marcadores inválidos.", "validation");
      const inCapture = deps.capture()?.showPointerMarkers(markers) ?? false;
      return ok({ shown: markers.length, inCapture });
    },

    "window:setFullScreen": async (payload) => {
      const full = fullScreenArgument(payload);
      const window = deps.getMainWindow();
      if (window && !window.isDestroyed()) await window.setFullScreen(full);
      return ok({ full });
    },

    "app:notify": async (payload) => {
      const { title, body, silent } = notificationTexts(payload);
      if (title === "" || !deps.shell.isNotificationSupported()) return fail("Notificação indisponível.", "notify");
      deps.shell.showNotification({
        title,
        ...(body ? { body } : {}),
        iconPath: deps.iconPath,
        silent,
        onClick: () => deps.focusMain(),
      });
      return ok({ shown: true });
    },

    "clipboard:writeText": async (payload) => {
      const text = textField(payload, "text");
      if (text === "" || text.length > CLIPBOARD_TEXT_MAX) return fail("Texto inválido para copiar.", "validation");
      // A clipboard the platform refuses is not a refusal of the host: the request itself fails.
      await deps.shell.writeClipboard(text);
      return ok({ written: true });
    },

    ...updateChannels(deps),
  };

  return async function handle(sender: BridgeSender, channel: unknown, payload: unknown): Promise<BridgeReply> {
    if (!isTrustedSender(sender, deps.trustedOrigins)) return fail("Origem não confiável.", "origin");
    if (typeof channel !== "string" || !deps.allowed.has(channel)) return fail("Canal IPC não autorizado.", "unknown_channel");
    return channels[channel as BridgeChannel](payload);
  };
}

/** Registers the bridge on the shell's request channel. */
export function registerIpc(shell: Pick<Shell, "handleBridge">, deps: BridgeDeps): void {
  shell.handleBridge(createBridgeHandler(deps));
}
