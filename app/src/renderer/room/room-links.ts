// The room's links: a deep link (a room, an invite, a completed sign-in), an invite's room code
// and the session as the host tells it. Opening a room by a link ends the current room's media
// and place first, then joins the new one and connects it as the served role says.
import { bridgeOperation, hasOperation, type Bridge } from "../bridge-client";
import { messageOf } from "@quorvane/shared/errors";
import { normalizeDeepLinkPayload } from "../deeplink";
import { enterRoom, goHome, joinRoom, joinRoomFromInvite, type UiState } from "../flow";
import type { MeshRuntime } from "../mesh-runtime";
import type { RoomsApi } from "@quorvane/desktop-rooms/api";

const PRESENTING_ROLES = new Set(["OWNER", "PRESENTER"]);

export interface RoomLinksPorts {
  window: Window & typeof globalThis;
  bridge: Bridge | null;
  state(): UiState;
  commit(change: (current: UiState) => UiState): void;
  media(): MeshRuntime | null;
  api(): RoomsApi;
  pushToast(message: string, kind?: string): void;
  /** The offline lab's own reading of an invite (its automation map). */
  resolveLocalInvite(token: string): Promise<string | null>;
  /** Stops whichever local capture this window has. */
  halt(): void;
  /** Ends the current room's media and its place in the room. */
  teardownMedia(): Promise<void>;
  awaitAdmission(): void;
  connectRoomMesh(): Promise<void>;
}

export interface RoomLinks {
  resolveInviteToCode(token: string): Promise<string | null>;
  refreshSession(): Promise<void>;
  handleDeepLink(payload: unknown): Promise<void>;
}

export function createRoomLinks(ports: RoomLinksPorts): RoomLinks {
  const { state, commit, media } = ports;

  async function resolveInviteToCode(token: string): Promise<string | null> {
    // The automation map stands in for the service in the offline lab only.
    if (!media()) return ports.resolveLocalInvite(token);
    return ports.api().resolveInvite(token);
  }
  
  async function refreshSession(): Promise<void> {
    const read = bridgeOperation(ports.bridge, "getSession");
    if (!read) return;
    try {
      const reply = await read();
      commit((s) => ({ ...s, session: reply && reply.ok ? (reply.value ?? null) : null }));
    } catch {
      commit((s) => ({ ...s, session: null }));
    }
  }
  
  async function handleDeepLink(payload: unknown): Promise<void> {
    const link = normalizeDeepLinkPayload(payload);
    if (!link) {
      commit((s) => ({ ...s, error: "Link inválido ou não autorizado.", notice: null }));
      return;
    }
    if (link.type === "auth.callback") {
      // The completed sign-in is announced once, by the host's session event that comes with it.
      await refreshSession();
      return;
    }
    const runtime = media();
    ports.halt();
    // Another room: the current one's media and its place in the room end first.
    if (runtime && state().room) await ports.teardownMedia();
    if (link.type === "room") {
      const code = link.code.toLowerCase();
      if (!runtime || !hasOperation(ports.bridge, "api")) {
        commit((s) => joinRoom(goHome(s), code));
        ports.pushToast("Sala aberta pelo link.", "info");
        return;
      }
      try {
        await ports.api().join(code);
        const served = (await ports.api().getRoom(code)).room ?? {};
        const role = typeof served.role === "string" && served.role ? served.role : "VIEWER";
        const roomCode = typeof served.code === "string" && served.code ? served.code : code;
        const name = typeof served.name === "string" && served.name ? served.name : `Sala ${roomCode}`;
        commit((s) => enterRoom(goHome(s), { code: roomCode, name, role: role as never, mode: PRESENTING_ROLES.has(role) ? "present" : "watch" }));
        ports.pushToast("Sala aberta pelo link.", "info");
        if (served.waiting === true) ports.awaitAdmission();
        else await ports.connectRoomMesh();
      } catch (error) {
        commit((s) => ({ ...s, error: messageOf(error, "Não foi possível abrir a sala pelo link.") }));
      }
      return;
    }
    const code = await resolveInviteToCode(link.token);
    if (!code) {
      commit((s) => ({ ...s, error: "Não foi possível abrir o convite.", notice: null }));
      return;
    }
    let servedName = "";
    if (runtime && hasOperation(ports.bridge, "api")) {
      try {
        await ports.api().join(code, { inviteToken: link.token });
      } catch (error) {
        commit((s) => ({ ...s, error: messageOf(error, "Não foi possível aceitar o convite.") }));
        return;
      }
      // The room's own name, as the join by a typed invite shows it; "Sala <code>" only without one.
      try {
        const reply = await ports.api().getRoom(code, link.token);
        if (typeof reply.room?.name === "string") servedName = reply.room.name.trim();
      } catch {
        // The member is in the room already; its name is only a label.
      }
    }
    commit((s) => {
      const joined = joinRoomFromInvite(goHome(s), code, link.token);
      return servedName && joined.room ? { ...joined, room: { ...joined.room, name: servedName } } : joined;
    });
    ports.pushToast("Convite aberto na sala correta.", "info");
    await ports.connectRoomMesh();
  }
  
  return { resolveInviteToCode, refreshSession, handleDeepLink };
}
