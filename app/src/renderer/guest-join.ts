// Joining without an account: a signed-out user who joins a room is asked for the name the room
// shows, the host opens a guest session under it (its tokens stay in the host) and the join goes
// on as that guest. A guest session that could not join is ended at once, so that a refusal (a
// room that takes no guests, a code that names no room) leaves the user signed out as before.
import { AUTH_MESSAGES, GUEST_NAME_MAX, GUEST_NAME_MIN } from "@quorvane/shared/device-auth";
import { isGuestIdentity } from "@quorvane/shared/identity";
import { messageOf } from "@quorvane/shared/errors";
import { bridgeOperation, hasOperation, request } from "./bridge-client";
import { clearFlash, setError, type UiState } from "./flow";
import { setShown, type ElementLookup } from "./dom";
import type { GatePorts, GateState } from "./gate-state";

export const GUEST_JOINING = "Entrando como convidado…";
export const GUEST_FAILED = "Falha ao entrar como convidado.";
/** After the name on the home view's account row. */
export const GUEST_LABEL_SUFFIX = " (convidado)";

export function isGuestSession(state: Pick<UiState, "session">): boolean {
  return isGuestIdentity(state.session?.userId);
}

/** Whether the host can open guest sessions. */
export function canJoinAsGuest(ctx: Pick<GatePorts, "bridge">): boolean {
  return hasOperation(ctx.bridge, "loginGuest");
}

/** Asks for the guest's name, keeping what the user typed to join. */
export function askGuestName(ctx: GatePorts, entry: string): void {
  ctx.apply(clearFlash(ctx.getState()));
  ctx.setGateState({ ...ctx.gateState(), guestEntry: entry });
}

export function closeGuestPrompt(ctx: Pick<GatePorts, "gateState" | "setGateState">): void {
  const gate = ctx.gateState();
  if (gate.guestEntry !== null) ctx.setGateState({ ...gate, guestEntry: null });
}

/** The guest dialog is open while a name is asked for, on the gate only. */
export function paintGuestPrompt(state: UiState, gate: GateState, $: ElementLookup): void {
  const dialog = $("guest-dialog");
  const open = gate.guestEntry !== null && state.view !== "room";
  const opening = open && dialog?.hidden === true;
  setShown(dialog, open);
  if (opening) $("guest-name")?.focus();
}

/** The name as the service takes it (trimmed, 2 to 40 characters), or null. */
export function guestName(raw: string): string | null {
  const name = raw.trim();
  return name.length >= GUEST_NAME_MIN && name.length <= GUEST_NAME_MAX ? name : null;
}

/** Joins what the user typed; true once the room was entered. */
export type JoinEntry = (entry: string, line: HTMLElement | null) => Promise<boolean>;

export async function submitGuestJoin(ctx: GatePorts, typedName: string, line: HTMLElement | null, join: JoinEntry): Promise<void> {
  const entry = ctx.gateState().guestEntry;
  if (entry === null) return;
  const name = guestName(typedName);
  if (name === null) {
    ctx.apply(setError(ctx.getState(), AUTH_MESSAGES.displayName));
    return;
  }
  ctx.setBusy(line, true, GUEST_JOINING);
  try {
    const session = await request(ctx.bridge, "loginGuest", (login) => login(name), { missing: GUEST_FAILED, fallback: GUEST_FAILED });
    ctx.apply({ ...ctx.getState(), session, error: null });
    const entered = await join(entry, line);
    if (entered) {
      closeGuestPrompt(ctx);
      return;
    }
    await endGuestSession(ctx);
  } catch (error) {
    ctx.apply(setError(ctx.getState(), messageOf(error, GUEST_FAILED)));
  } finally {
    ctx.setBusy(line, false);
  }
}

/** Ends the guest session of a join that failed; the failure's text stays on the page. */
async function endGuestSession(ctx: GatePorts): Promise<void> {
  try {
    await bridgeOperation(ctx.bridge, "logout")?.(false);
  } catch {
    // The window forgets the guest whatever the host answers.
  }
  closeGuestPrompt(ctx);
  ctx.apply({ ...ctx.getState(), session: null });
}
