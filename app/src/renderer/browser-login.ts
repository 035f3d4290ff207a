// The browser sign-in of the home view: the host opens the service's login page in the system
// browser and the page waits; the host completes the login from the callback link and sends the
// session, which ends the wait. The user may give up waiting at any time.
import { messageOf } from "@quorvane/shared/errors";
import { request } from "./bridge-client";
import { setError } from "./flow";
import { setShown, type ElementLookup } from "./dom";
import type { BrowserLoginPhase, GatePorts, GateState } from "./gate-state";

export const BROWSER_LOGIN_OPENING = "Abrindo o navegador…";
export const BROWSER_LOGIN_UNAVAILABLE = "Login pelo navegador indisponível nesta build.";
export const BROWSER_LOGIN_FAILED = "Falha ao iniciar login.";
export const BROWSER_LOGIN_CANCELLED = "Login pelo navegador cancelado.";

function enter(ctx: GatePorts, phase: BrowserLoginPhase): void {
  const gate = ctx.gateState();
  if (gate.browserLogin !== phase) ctx.setGateState({ ...gate, browserLogin: phase });
}

/** The sign-in form, or the waiting panel while a browser sign-in runs; nothing once signed in. */
export function paintBrowserLogin(gate: GateState, signedIn: boolean, $: ElementLookup): void {
  const waiting = !signedIn && gate.browserLogin !== "idle";
  setShown($("form-login"), !signedIn && !waiting);
  setShown($("browser-login-wait"), waiting);
}

export async function startBrowserLogin(ctx: GatePorts, line: HTMLElement | null): Promise<void> {
  ctx.apply({ ...ctx.getState(), error: null });
  enter(ctx, "opening");
  ctx.setBusy(line, true, BROWSER_LOGIN_OPENING);
  try {
    await request(ctx.bridge, "beginLogin", (begin) => begin(), { missing: BROWSER_LOGIN_UNAVAILABLE, fallback: BROWSER_LOGIN_FAILED });
    // A user who gave up while the browser was being opened stays where they went back to.
    if (ctx.gateState().browserLogin === "opening") enter(ctx, "waiting");
  } catch (error) {
    enter(ctx, "idle");
    ctx.apply(setError(ctx.getState(), messageOf(error, BROWSER_LOGIN_FAILED)));
  } finally {
    ctx.setBusy(line, false);
  }
}

/**
 * Gives up waiting. The login page stays open in the browser: a login finished there later
 * still signs this device in, as the user asked for it there.
 */
export function cancelBrowserLogin(ctx: GatePorts): void {
  if (ctx.gateState().browserLogin === "idle") return;
  enter(ctx, "idle");
  ctx.pushToast(BROWSER_LOGIN_CANCELLED, "info");
}
