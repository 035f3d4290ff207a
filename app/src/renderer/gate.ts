// The gate of the client window: the home view's paint and the three submits (sign-in, create,
// join), with the service through the bridge and local rooms in the offline lab.
import type { RoomRecord, Role } from "@quorvane/shared";
import { QuorvaneError, isRecord, messageOf } from "@quorvane/shared/errors";
import { roomPath } from "@quorvane/desktop-rooms/client";
import { hasOperation, request, type Bridge } from "./bridge-client";
import { createRoom, enterRoom, joinRoom, joinRoomFromInvite, parseRoomEntryInput, setError, type UiState } from "./flow";
import { setShown, setText, type ElementLookup } from "./dom";

/** The code that an invite joins in the offline lab, where nothing resolves invites. */
export const LAB_INVITE_ROOM = "labroom1";

/** What the gate needs of the client window's shell. */
export interface GateContext {
  bridge: Bridge | null;
  getState(): UiState;
  apply(next: UiState): void;
  offlineLab(): boolean;
  pushToast(message: string, kind?: string): void;
  notifyNative(title: string, body: string): void;
  apiRequest<T = unknown>(path: string, options?: ApiOptions): Promise<T>;
  setBusy(line: HTMLElement | null, busy: boolean, text?: string): void;
  /** Connects the room just entered (room controller). */
  connectRoom(): Promise<void>;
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
export function paintHome(state: UiState, offlineLab: boolean, $: ElementLookup): void {
  setText($("home-meta"), state.version ? `v${state.version}` : "");
  const signedIn = isSignedIn(state, offlineLab);
  setShown($("home-session"), signedIn);
  setShown($("form-login"), !signedIn);
  const create = $<HTMLButtonElement>("home-create");
  if (create) create.disabled = !signedIn;
  setText($("gate-title"), signedIn ? "O que você quer fazer?" : "Bem-vindo de volta");
  setText($("gate-sub"), signedIn ? "Crie uma sala para transmitir ou entre com um código." : "Entre na conta ou use o código da sala.");
  const name = state.session?.displayName;
  setText($("home-session-label"), name ? name : offlineLab ? "Lab local" : "Conta");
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

export async function submitCreate(ctx: GateContext, typed: string, line: HTMLElement | null): Promise<void> {
  if (ctx.offlineLab() || !hasApi(ctx)) {
    ctx.apply(createRoom(ctx.getState(), typed));
    return;
  }
  ctx.setBusy(line, true, "Criando sala…");
  try {
    const name = typed.trim();
    const reply = await ctx.apiRequest("/api/rooms", {
      method: "POST",
      body: { name, visibility: "PUBLIC", maxParticipants: 12, allowGuests: true, allowMultipleShares: true, waitingRoom: true, sharePermission: "EVERYONE" },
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

export async function submitJoin(ctx: GateContext, typed: string, line: HTMLElement | null): Promise<void> {
  const lab = ctx.offlineLab();
  if (!isSignedIn(ctx.getState(), lab)) {
    ctx.pushToast("Entre na conta para entrar na sala.", "info");
    return;
  }
  const parsed = parseRoomEntryInput(typed);
  if (!parsed) {
    ctx.apply(lab ? joinRoom(ctx.getState(), typed) : setError(ctx.getState(), "Código ou link de sala inválido."));
    return;
  }
  const token = "inviteToken" in parsed ? parsed.inviteToken : null;
  if (lab || !hasApi(ctx)) {
    ctx.apply(token ? joinLocalInvite(ctx.getState(), parsed.code, token) : joinRoom(ctx.getState(), parsed.code));
    return;
  }
  ctx.setBusy(line, true, "Entrando…");
  try {
    let code = parsed.code;
    if (!code && token) code = (await ctx.resolveInviteToCode(token)) ?? "";
    if (!code) throw new GateError("Não foi possível abrir o convite.", "invite_unresolved");
    await ctx.apiRequest(roomPath(code, "/join"), { method: "POST", body: token ? { inviteToken: token } : {} });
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
    if (served.waiting) next = { ...next, notice: "Aguardando admissão na sala…" };
    ctx.apply(next);
    await ctx.connectRoom();
  } catch (error) {
    ctx.apply(setError(ctx.getState(), messageOf(error, "Não foi possível entrar.")));
  } finally {
    ctx.setBusy(line, false);
  }
}
