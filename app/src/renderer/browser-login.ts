// The browser sign-in of the home view: the host opens the service's login page in the system
// browser and the page waits; the host completes the login from the callback link and sends the
// session, which ends the wait. The user may give up waiting at any time; the wait also ends when
// the service's login request expires.
import { messageOf } from "@quorvane/shared/errors";
import { request } from "./bridge-client";
import { setError } from "./flow";
import { setShown, type ElementLookup } from "./dom";
import type { BrowserLoginPhase, GatePorts, GateState } from "./gate-state";

export const BROWSER_LOGIN_OPENING = "Abrindo o navegador…";
export const BROWSER_LOGIN_UNAVAILABLE = "Login pelo navegador indisponível nesta build.";
export const BROWSER_LOGIN_FAILED = "Falha ao iniciar login.";
export const BROWSER_LOGIN_CANCELLED = "Login pelo navegador cancelado.";
export const BROWSER_LOGIN_EXPIRED = "O pedido de login expirou. Entre pelo navegador de novo.";

function enter(ctx: GatePorts, phase: BrowserLoginPhase, link: string | null = null): void {
  const gate = ctx.gateState();
  if (gate.browserLogin !== phase || gate.browserLoginLink !== link) ctx.setGateState({ ...gate, browserLogin: phase, browserLoginLink: link });
}

/** Whether the browser sign-in `attempt` is still the one in `phase`. */
function still(ctx: GatePorts, attempt: number, phase: BrowserLoginPhase): boolean {
  const gate = ctx.gateState();
  return gate.browserLoginAttempt === attempt && gate.browserLogin === phase;
}

/**
 * The sign-in form, or the waiting panel while a browser sign-in runs; nothing once signed in.
 * When no browser took the login page, the panel says so and holds the page's link to copy.
 */
export function paintBrowserLogin(gate: GateState, signedIn: boolean, $: ElementLookup): void {
  const waiting = !signedIn && gate.browserLogin !== "idle";
  setShown($("form-login"), !signedIn && !waiting);
  setShown($("browser-login-wait"), waiting);
  const link = waiting ? gate.browserLoginLink : null;
  setShown($("browser-login-hint"), link === null);
  setShown($("browser-login-manual"), link !== null);
  const field = $<HTMLInputElement>("browser-login-url");
  if (field && field.value !== (link ?? "")) field.value = link ?? "";
}

export async function startBrowserLogin(ctx: GatePorts, line: HTMLElement | null): Promise<void> {
  ctx.apply({ ...ctx.getState(), error: null });
  const attempt = ctx.gateState().browserLoginAttempt + 1;
  ctx.setGateState({ ...ctx.gateState(), browserLogin: "opening", browserLoginAttempt: attempt, browserLoginLink: null });
  ctx.setBusy(line, true, BROWSER_LOGIN_OPENING);
  try {
    const begun = await request(ctx.bridge, "beginLogin", (begin) => begin(), { missing: BROWSER_LOGIN_UNAVAILABLE, fallback: BROWSER_LOGIN_FAILED });
    // A user who gave up (or started again) while the browser was being opened stays where they went.
    if (!still(ctx, attempt, "opening")) return;
    // The login waits all the same: opened by hand, its page signs this device in as well.
    const manual = begun?.opened === false && typeof begun.authorizeUrl === "string" && begun.authorizeUrl !== "" ? begun.authorizeUrl : null;
    enter(ctx, "waiting", manual);
    const expiresIn = typeof begun?.expiresIn === "number" && Number.isFinite(begun.expiresIn) ? begun.expiresIn : 0;
    if (expiresIn > 0) {
      ctx.later(() => {
        if (!still(ctx, attempt, "waiting")) return;
        enter(ctx, "idle");
        ctx.apply(setError(ctx.getState(), BROWSER_LOGIN_EXPIRED));
      }, expiresIn * 1000);
    }
  } catch (error) {
    if (!still(ctx, attempt, "opening")) return;
    enter(ctx, "idle");
    ctx.apply(setError(ctx.getState(), messageOf(error, BROWSER_LOGIN_FAILED)));
  } finally {
    // The busy line belongs to the newest attempt.
    if (ctx.gateState().browserLoginAttempt === attempt) ctx.setBusy(line, false);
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
