// The boot of the client window: the configuration and the session read over the bridge, the
// one media runtime made unless the window runs in the offline lab, the first paint and the
// bindings, then the host's session and update events. Deep links the host hands over before
// boot is done are held and acted on, in order, once the window is bound.
import type { UpdateEvent } from "@quorvane/shared/bridge";
import { isRecord, messageOf } from "@quorvane/shared/errors";
import { bridgeOperation, unwrapReply } from "./bridge-client";
import { setNetworkLost } from "./network-line";
import { createInitialState, PUBLIC_SERVICE_URL, type UiState } from "./flow";
import { readLastRoom } from "./last-room";
import type { WindowContext } from "./window-context";

/** Shown when boot fails for a reason the host did not word. */
export const MSG_BOOT_FAILED = "Falha ao iniciar.";

export interface WindowBootPorts {
  ctx: WindowContext;
  /** Replaces the record without the commit step (boot's own readings). */
  reset(next: UiState): void;
  /** Takes the configuration: the lab flag and the service address of the rooms API. */
  configure(offlineLab: boolean, apiBaseUrl: string): void;
  /** Makes the window's one media runtime, unless it has one. */
  ensureRuntime(): void;
  /** Binds the page; returns the teardown of what it bound. */
  bind(): () => void;
  /** Keeps a teardown for the window's disposal (subscriptions are kept as they are made). */
  keep(teardown: () => void): void;
}

/** The configuration record of a `getConfig` reply (an envelope, or the bare record of an older bridge). */
function readConfig(reply: unknown): Record<string, unknown> {
  const value = isRecord(reply) && "value" in reply ? reply.value : reply;
  return isRecord(value) ? value : {};
}

/** What an update event tells the user, as a toast. */
function onUpdate(ctx: WindowContext, event: UpdateEvent | unknown): void {
  if (!event || typeof event !== "object") return;
  const update = event as { status?: unknown; version?: unknown; message?: unknown };
  const version = typeof update.version === "string" ? update.version : "";
  if (update.status === "available" && version) ctx.pushToast(`Nova versão ${version} — baixando automaticamente…`, "info");
  else if (update.status === "applying" && version) ctx.pushToast(`Instalando ${version}… O app vai reiniciar.`, "info");
  else if (update.status === "error" && typeof update.message === "string" && update.message) ctx.pushToast(update.message, "error");
}

/** Reads the configuration and the session; a failure is a failed boot shown in the banner. */
async function readHost(ports: WindowBootPorts): Promise<void> {
  const { ctx } = ports;
  try {
    const getConfig = bridgeOperation(ctx.bridge, "getConfig");
    if (getConfig) {
      const config = readConfig(await getConfig());
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      ports.configure(config.offlineLab === true, text(config.apiBaseUrl));
      ports.reset(createInitialState({
        apiBaseUrl: text(config.apiBaseUrl),
        marketingUrl: text(config.marketingUrl) || text(config.apiBaseUrl) || PUBLIC_SERVICE_URL,
        version: text(config.version),
      }));
    }
    if (!ctx.offlineLab()) ports.ensureRuntime();
    const getSession = bridgeOperation(ctx.bridge, "getSession");
    if (getSession) {
      // A refused read is a failed boot: the host says why, and the window must not look signed out silently.
      const session = unwrapReply(await getSession(), MSG_BOOT_FAILED);
      if (session) ports.reset({ ...ctx.getState(), session });
    }
  } catch (error) {
    ports.reset({ ...createInitialState(), error: messageOf(error, MSG_BOOT_FAILED) });
  }
}

/** Follows the host's session events: a new session is announced, a finished browser sign-in too. */
function followSession(ctx: WindowContext): (() => void) | undefined {
  const off = bridgeOperation(ctx.bridge, "onSession")?.((session) => {
    // A session that arrives ends a browser sign-in's wait, whichever way it came; the user,
    // who finished it in the browser, hears of it from the app.
    const browserLogin = Boolean(session) && ctx.gateState().browserLogin !== "idle";
    if (browserLogin) ctx.setGateState({ ...ctx.gateState(), browserLogin: "idle" });
    const held = ctx.getState().session;
    ctx.apply({ ...ctx.getState(), session: session ?? null });
    if (browserLogin) {
      ctx.pushToast("Login concluído.", "info");
      ctx.notifyNative("Quorvane", "Você entrou na conta.");
    } else if (ctx.news.isNews(held, session)) ctx.pushToast("Sessão atualizada.", "info");
  });
  return typeof off === "function" ? off : undefined;
}

/** Boots the window; every subscription and listener it adds is kept for the window's disposal. */
export async function bootWindow(ports: WindowBootPorts): Promise<void> {
  const { ctx } = ports;
  const heldLinks: unknown[] = [];
  let linksBound = false;
  const offLink = bridgeOperation(ctx.bridge, "onDeepLink")?.((payload) => {
    if (linksBound) void ctx.controller.handleDeepLink(payload);
    else heldLinks.push(payload);
  });
  if (typeof offLink === "function") ports.keep(offLink);
  await readHost(ports);
  // A window that went away in a room, without leaving it, offers to go back in.
  ctx.setGateState({ ...ctx.gateState(), rejoin: readLastRoom(ctx.persistentStore(), ctx.window.Date.now()) });
  ports.keep(ports.bind());
  const offSession = followSession(ctx);
  const offUpdate = bridgeOperation(ctx.bridge, "onUpdate")?.((event) => onUpdate(ctx, event));
  for (const off of [offSession, offUpdate]) if (typeof off === "function") ports.keep(off);
  ctx.apply(setNetworkLost(ctx.getState(), ctx.window.navigator.onLine === false));
  linksBound = true;
  for (const payload of heldLinks.splice(0)) await ctx.controller.handleDeepLink(payload);
}
