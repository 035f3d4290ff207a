// The browser sign-in of the home view: the host opens the service's login page in the system
// browser and the page waits; the host completes the login from the callback link and sends the
// session, which ends the wait. The user may give up waiting at any time.
import { setError } from "./flow";
import { setShown, type ElementLookup } from "./dom";
import type { GateContext } from "./gate";
import type { BrowserLoginPhase, GateState } from "./gate-state";

export const BROWSER_LOGIN_OPENING = "Abrindo o navegador…";
export const BROWSER_LOGIN_UNAVAILABLE = "Login pelo navegador indisponível nesta build.";
export const BROWSER_LOGIN_FAILED = "Falha ao iniciar login.";
export const BROWSER_LOGIN_CANCELLED = "Login pelo navegador cancelado.";

function enter(ctx: GateContext, phase: BrowserLoginPhase): void {
  const gate = ctx.gateState();
  if (gate.browserLogin !== phase) ctx.setGateState({ ...gate, browserLogin: phase });
}

/** The sign-in form, or the waiting panel while a browser sign-in runs; nothing once signed in. */
export function paintBrowserLogin(gate: GateState, signedIn: boolean, $: ElementLookup): void {
  const waiting = !signedIn && gate.browserLogin !== "idle";
  setShown($("form-login"), !signedIn && !waiting);
  setShown($("browser-login-wait"), waiting);
}

export async function startBrowserLogin(ctx: GateContext, line: HTMLElement | null): Promise<void> {
  const begin = ctx.bridge?.beginLogin;
  if (typeof begin !== "function") {
    ctx.apply(setError(ctx.getState(), BROWSER_LOGIN_UNAVAILABLE));
    return;
  }
  ctx.apply({ ...ctx.getState(), error: null });
  enter(ctx, "opening");
  ctx.setBusy(line, true, BROWSER_LOGIN_OPENING);
  try {
    const reply = await begin();
    if (!reply || reply.ok !== true) throw new Error((reply && !reply.ok && reply.error) || BROWSER_LOGIN_FAILED);
    // A user who gave up while the browser was being opened stays where they went back to.
    if (ctx.gateState().browserLogin === "opening") enter(ctx, "waiting");
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : BROWSER_LOGIN_FAILED;
    enter(ctx, "idle");
    ctx.apply(setError(ctx.getState(), message));
  } finally {
    ctx.setBusy(line, false);
  }
}

/**
 * Gives up waiting. The login page stays open in the browser: a login finished there later
 * still signs this device in, as the user asked for it there.
 */
export function cancelBrowserLogin(ctx: GateContext): void {
  if (ctx.gateState().browserLogin === "idle") return;
  enter(ctx, "idle");
  ctx.pushToast(BROWSER_LOGIN_CANCELLED, "info");
}
