// The room's delivery tools, wired into the client window in one place: the delivery panel, the
// verification code of each link and the connection check. Each reads the room's media through
// the media runtime and owns its own timers; the returned teardown stops all of them.
import type { IceServerRecord } from "@quorvane/rtc/reconnect";
import { MeshRoom } from "@quorvane/rtc/mesh";
import { PathedMedia } from "@quorvane/desktop-rooms/media-path";
import { bindDeliveryPanel, createDeliveryPanel, type ServerPath } from "./delivery-panel-binding";
import { bindVerification, createVerificationDialog, type ServerLinkPort } from "./verification-binding";
import { createConnectionCheck, pageCheckPlatform } from "./connection-check-binding";
import type { MediaServerEcho } from "./connection-check-run";
import type { ElementLookup } from "./dom";
import type { UiState } from "./flow";
import type { MeshRuntime } from "./mesh-runtime";
import type { ClipboardPort } from "./room-menus";

export interface DeliveryToolsPorts {
  window: Window & typeof globalThis;
  $: ElementLookup;
  state(): UiState;
  runtime(): MeshRuntime | null;
  /** The signed-in account's relay servers (the rooms API's). */
  accountIceServers(): Promise<IceServerRecord[]>;
  /** A fresh media token's relay servers for the room (the rooms API's). */
  roomIceServers(code: string): Promise<IceServerRecord[]>;
  /** What the room was made to carry its media on, as the rooms API reports it (read here). */
  roomMediaPath?(code: string): Promise<unknown>;
  clipboard(): ClipboardPort | null;
  pushToast(message: string, kind?: string): void;
  closeMenus(): void;
  /**
   * Server rooms: the link to the media server (its code and its layers). Mesh rooms have none;
   * until the server link exists every room is a mesh room.
   */
  serverLink?(): (ServerLinkPort & ServerPath) | null;
}

/** The media server's layers by substream, as the panel names them. */
const SERVER_LAYER_NAMES = ["completa", "metade", "um quarto"] as const;

export function bindDeliveryTools(ports: DeliveryToolsPorts): () => void {
  const { window: win, $ } = ports;
  const doc = win.document;
  // The room client hands out its mesh by the narrow face it uses; the links are the mesh's own.
  const mesh = (): MeshRoom | null => {
    const media = ports.runtime()?.rooms.getMedia();
    const room = media instanceof PathedMedia ? media.meshRoom() : media;
    return room instanceof MeshRoom ? room : null;
  };
  /** In a server room, the publishing (or else the subscribing) connection to the media server. */
  const serverLink = (): (ServerLinkPort & ServerPath) | null => {
    if (ports.serverLink) return ports.serverLink();
    const media = ports.runtime()?.rooms.getMedia();
    if (!(media instanceof PathedMedia) || media.currentPath() !== "server") return null;
    const link = media.serverLink();
    const pc = link?.connections()[0];
    if (!link || !pc) return null;
    const screens = () => link.listLayers().filter((entry) => entry.source === "screen");
    return {
      pc,
      layerOf: (identity) => {
        const layer = screens().find((entry) => entry.identity === identity);
        return layer ? SERVER_LAYER_NAMES[layer.substream] ?? null : null;
      },
      publisher: () => (link.isPublishing() ? link.connections()[0] ?? null : null),
      subscriber: () => {
        // The connections are the publishing one first, then the subscribing one.
        const subscribing = link.connections()[link.isPublishing() ? 1 : 0];
        return subscribing ? { pc: subscribing, screens: screens() } : null;
      },
    };
  };
  const bindings = new AbortController();
  const { signal } = bindings;

  const panel = createDeliveryPanel({
    window: win,
    $,
    mesh,
    names: () => new Map(ports.state().participants.map((person) => [person.identity, person.displayName || "Participante"])),
    room: () => ports.state().room?.code ?? null,
    inRoom: () => ports.state().view === "room",
    clipboard: ports.clipboard,
    pushToast: ports.pushToast,
    serverPath: serverLink,
  });
  const verification = createVerificationDialog({
    window: win,
    $,
    mesh,
    serverLink,
    sha256: (data) => win.crypto.subtle.digest("SHA-256", data as Uint8Array<ArrayBuffer>),
  });

  /** In a room: the media token's servers (a new token when the mesh is not up); else the account's. */
  async function iceServers(): Promise<IceServerRecord[]> {
    const state = ports.state();
    const code = state.view === "room" ? state.room?.code : null;
    if (code) {
      const own = mesh()?.tokenIceServers() ?? [];
      if (own.length > 0) return own;
      if (ports.runtime()) return ports.roomIceServers(code);
    }
    return ports.accountIceServers();
  }
  /**
   * In a room on the media server: its echo, through the room's hub. A room made to go through
   * the server ("Sempre pelo servidor") that is on the mesh now has a server that does not answer;
   * before this member's room media is open, nothing can reach the server yet.
   */
  async function mediaServer(): Promise<MediaServerEcho | null | "not-joined" | undefined> {
    const state = ports.state();
    const code = state.view === "room" ? state.room?.code : null;
    if (!code) return undefined;
    const media = ports.runtime()?.rooms.getMedia();
    const room = mesh();
    const open = room !== null && !room.isClosed();
    if (open && media instanceof PathedMedia && media.currentPath() === "server") {
      return { request: (sdp, signal) => room.requestEcho(sdp, signal) };
    }
    if ((await ports.roomMediaPath?.(code)) !== "server") return undefined;
    return open ? null : "not-joined";
  }
  const check = createConnectionCheck({ $, platform: pageCheckPlatform(win), iceServers, mediaServer });

  const openCheck = () => {
    ports.closeMenus();
    void check.run();
  };
  $("btn-check")?.addEventListener("click", openCheck, { signal });
  $("home-check")?.addEventListener("click", openCheck, { signal });
  $("check-again")?.addEventListener("click", () => void check.run(), { signal });
  $("check-close")?.addEventListener("click", () => check.close(), { signal });
  $("check-dialog")?.addEventListener("click", (event) => {
    if (event.target === $("check-dialog")) check.close();
  }, { signal });
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && $("check-dialog")?.hidden === false) check.close();
  }, { signal });

  const unbindPanel = bindDeliveryPanel(panel, { $, room: () => ports.state().room?.code ?? null, clipboard: ports.clipboard, pushToast: ports.pushToast });
  const unbindVerification = bindVerification(verification, $, doc);
  return () => {
    bindings.abort();
    check.close();
    unbindPanel();
    unbindVerification();
  };
}
