// The gate of the client window: the home view's paint and the three submits (sign-in, create,
// join), with the service through the bridge and local rooms in the offline lab.
import type { RoomRecord, Role } from "@quorvane/shared";
import { QuorvaneError, isRecord, messageOf } from "@quorvane/shared/errors";
import { roomPath } from "@quorvane/desktop-rooms/client";
import { hasOperation, request } from "./bridge-client";
import { createRoom, enterRoom, joinRoom, joinRoomFromInvite, parseRoomEntryInput, setError, type UiState } from "./flow";
import { setShown, setText, type ElementLookup } from "./dom";
import { paintBrowserLogin } from "./browser-login";
import { askGuestName, canJoinAsGuest, GUEST_LABEL_SUFFIX, isGuestSession, paintGuestPrompt } from "./guest-join";
import { INITIAL_GATE_STATE, type GatePorts, type GateState } from "./gate-state";
import { rejoinLabel } from "./last-room";
import { roomOptionsFrom, type RoomOptionsInput } from "./room-options";

/** The code that an invite joins in the offline lab, where nothing resolves invites. */
export const LAB_INVITE_ROOM = "labroom1";

/** What the gate needs of the client window's shell. */
export interface GateContext extends GatePorts {
  offlineLab(): boolean;
  notifyNative(title: string, body: string): void;
  apiRequest<T = unknown>(path: string, options?: ApiOptions): Promise<T>;
  /** Connects the room just entered (room controller). */
  connectRoom(): Promise<void>;
  /** Shows the waiting screen until the room admits or refuses (room controller). */
  awaitAdmission?(): void;
  /** Resolves an invite token to its room code, or null. */
  resolveInviteToCode(token: string): Promise<string | null>;
}

export interface ApiOptions {
  method?: string;
  body?: Record<string, unknown>;
  auth?: boolean;
}

export function isSignedIn(state: UiState, offlineLab: boolean): boolean {
  return Boolean(state.session?.userId) || offlineLab;
}

/** The home view: signed-in row or sign-in form, titles, account label and version. */
export function paintHome(state: UiState, offlineLab: boolean, $: ElementLookup, gate: GateState = INITIAL_GATE_STATE): void {
  setText($("home-meta"), state.version ? `v${state.version}` : "");
  const signedIn = isSignedIn(state, offlineLab);
  // A guest joins rooms but creates none.
  const guest = !offlineLab && isGuestSession(state);
  setShown($("home-session"), signedIn);
  paintBrowserLogin(gate, signedIn, $);
  paintGuestPrompt(state, gate, $);
  const create = $<HTMLButtonElement>("home-create");
  if (create) {
    create.disabled = !signedIn || guest;
    create.hidden = guest;
  }
  setText($("gate-title"), signedIn ? "O que você quer fazer?" : "Bem-vindo de volta");
  setText($("gate-sub"), guest ? "Como convidado, você entra em salas pelo código ou pelo link."
    : signedIn ? "Crie uma sala para transmitir ou entre com um código." : "Entre na conta ou use o código da sala.");
  const rejoin = $<HTMLButtonElement>("home-rejoin");
  if (rejoin) {
    setShown(rejoin, signedIn && gate.rejoin !== null);
    setText(rejoin, gate.rejoin ? rejoinLabel(gate.rejoin) : "");
  }
  const name = state.session?.displayName;
  setText($("home-session-label"), name ? (guest ? `${name}${GUEST_LABEL_SUFFIX}` : name) : offlineLab ? "Lab local" : "Conta");
}

/** A step of a submit the gate itself refuses; its text is shown as it stands. */
class GateError extends QuorvaneError<"no_room_code" | "invite_unresolved"> {
  override readonly name = "GateError";
}

function hasApi(ctx: GateContext): boolean {
  return hasOperation(ctx.bridge, "api");
}

export async function submitLogin(ctx: GateContext, email: string, password: string, line: HTMLElement | null, passwordField: HTMLInputElement | null): Promise<void> {
  ctx.setBusy(line, true, "Entrando…");
  try {
    const session = await request(ctx.bridge, "loginPassword", (login) => login(email, password), {
      missing: "Login indisponível nesta build.",
      fallback: "E-mail ou senha incorretos.",
    });
    ctx.apply({ ...ctx.getState(), session: session ?? null, error: null });
    if (passwordField) passwordField.value = "";
    ctx.pushToast("Login concluído.", "info");
    ctx.notifyNative("Quorvane", "Você entrou na conta.");
  } catch (error) {
    ctx.apply(setError(ctx.getState(), messageOf(error, "Falha no login.")));
  } finally {
    ctx.setBusy(line, false);
  }
}

/** What the create view's option controls hold. */
export function readRoomOptions($: ElementLookup): RoomOptionsInput {
  const input: RoomOptionsInput = {};
  const waiting = $<HTMLInputElement>("create-waiting");
  const share = $<HTMLSelectElement>("create-share");
  const guests = $<HTMLInputElement>("create-guests");
  const max = $<HTMLInputElement>("create-max");
  const mediaPath = $<HTMLSelectElement>("create-media-path");
  if (waiting) input.waitingRoom = waiting.checked;
  if (mediaPath) input.mediaPath = mediaPath.value;
  if (share) input.sharePermission = share.value;
  if (guests) input.allowGuests = guests.checked;
  if (max) input.maxParticipants = max.value;
  return input;
}

export async function submitCreate(ctx: GateContext, typed: string, line: HTMLElement | null, input: RoomOptionsInput = {}): Promise<void> {
  if (ctx.offlineLab() || !hasApi(ctx)) {
    ctx.apply(createRoom(ctx.getState(), typed));
    return;
  }
  const options = roomOptionsFrom(input);
  if (!options.ok) {
    ctx.apply(setError(ctx.getState(), options.error));
    return;
  }
  ctx.setBusy(line, true, "Criando sala…");
  try {
    const name = typed.trim();
    const reply = await ctx.apiRequest("/api/rooms", {
      method: "POST",
      body: { name, ...options.value },
    });
    const room = roomOfReply(reply);
    const code = typeof room?.code === "string" ? room.code : "";
    if (!code) throw new GateError("Sala criada sem código.", "no_room_code");
    const roomName = typeof room?.name === "string" && room.name ? room.name : name;
    ctx.apply(enterRoom(ctx.getState(), { code, name: roomName, role: "OWNER", mode: "present" }));
    await ctx.connectRoom();
  } catch (error) {
    ctx.apply(setError(ctx.getState(), messageOf(error, "Não foi possível criar a sala.")));
  } finally {
    ctx.setBusy(line, false);
  }
}

/** The `room` record of a service reply, or null. */
function roomOfReply(reply: unknown): Record<string, unknown> | null {
  if (!isRecord(reply)) return null;
  return isRecord(reply.room) ? reply.room : null;
}

/**
 * An invite joined without the service. Nothing resolves the token here, so a bare token enters
 * the lab's own room "labroom1". That name is not of the room-code form (it has a "1", which the
 * code normaliser drops), so the lab room is entered by name after the token has been checked.
 */
function joinLocalInvite(state: UiState, code: string, token: string): UiState {
  if (code) return joinRoomFromInvite(state, code, token);
  const joined = joinRoomFromInvite(state, "labroom", token);
  if (!joined.room) return joined;
  return { ...joined, room: { ...joined.room, code: LAB_INVITE_ROOM, name: `Sala ${LAB_INVITE_ROOM}` } };
}

const ROLES_PRESENTING = new Set(["OWNER", "PRESENTER"]);

/** Joins what the user typed; true once the room was entered. */
export async function submitJoin(ctx: GateContext, typed: string, line: HTMLElement | null): Promise<boolean> {
  const lab = ctx.offlineLab();
  const signedIn = isSignedIn(ctx.getState(), lab);
  if (!signedIn && !canJoinAsGuest(ctx)) {
    ctx.pushToast("Entre na conta para entrar na sala.", "info");
    return false;
  }
  const parsed = parseRoomEntryInput(typed);
  if (!parsed) {
    ctx.apply(lab ? joinRoom(ctx.getState(), typed) : setError(ctx.getState(), "Código ou link de sala inválido."));
    return inRoom(ctx);
  }
  if (!signedIn) {
    askGuestName(ctx, typed);
    return false;
  }
  const token = "inviteToken" in parsed ? parsed.inviteToken : null;
  if (lab || !hasApi(ctx)) {
    ctx.apply(token ? joinLocalInvite(ctx.getState(), parsed.code, token) : joinRoom(ctx.getState(), parsed.code));
    return inRoom(ctx);
  }
  ctx.setBusy(line, true, "Entrando…");
  try {
    let code = parsed.code;
    if (!code && token) code = (await ctx.resolveInviteToCode(token)) ?? "";
    if (!code) throw new GateError("Não foi possível abrir o convite.", "invite_unresolved");
    const joined = await ctx.apiRequest(roomPath(code, "/join"), { method: "POST", body: token ? { inviteToken: token } : {} });
    const reply = await ctx.apiRequest(roomPath(code, token ? `?invite=${encodeURIComponent(token)}` : ""));
    const served = roomOfReply(reply) ?? {};
    const roomCode = typeof served.code === "string" && served.code ? served.code : code;
    const role = (typeof served.role === "string" && served.role ? served.role : "VIEWER") as Role;
    const room: RoomRecord = {
      code: roomCode,
      name: typeof served.name === "string" && served.name ? served.name : `Sala ${roomCode}`,
      role,
      mode: ROLES_PRESENTING.has(role) ? "present" : "watch",
    };
    let next = enterRoom(ctx.getState(), room, token ? { inviteToken: token } : null);
    // The service says so on the join; an older reply said so on the room.
    const waiting = served.waiting === true || (joined !== null && typeof joined === "object" && (joined as { waiting?: unknown }).waiting === true);
    if (waiting) next = { ...next, notice: "Aguardando admissão na sala…" };
    ctx.apply(next);
    // Nothing of the room's media opens before the admission; the admission connects it.
    if (waiting) ctx.awaitAdmission?.();
    else await ctx.connectRoom();
  } catch (error) {
    ctx.apply(setError(ctx.getState(), messageOf(error, "Não foi possível entrar.")));
  } finally {
    ctx.setBusy(line, false);
  }
  return inRoom(ctx);
}

function inRoom(ctx: GateContext): boolean {
  return ctx.getState().view === "room";
}
