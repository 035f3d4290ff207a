// The spectator's connection line: the state resolved from the mesh's reports, and its label.
import type { MeshState } from "@quorvane/rtc";

export type SpectatorConnection = "connecting" | "connected" | "reconnecting" | "relay" | "failed" | "disconnected";

const LABELS: Readonly<Record<SpectatorConnection, string>> = Object.freeze({
  connecting: "Conectando…",
  connected: "Conectado",
  reconnecting: "Reconectando…",
  relay: "Via TURN (NAT restrito)",
  failed: "Falha na conexão",
  disconnected: "Desconectado",
});

export interface SpectatorConnectionInput {
  meshState: MeshState;
  usingRelay: boolean;
  kicked: boolean;
  error: string | null | undefined;
  /** No room is being watched (never started, or stopped): nothing reconnects. */
  stopped?: boolean;
}

/**
 * Kicked or failing reads "failed"; a session that watches nothing reads "disconnected"; a mesh
 * that lost its stream reconnects by itself, so "disconnected" of a running mesh reads "reconnecting".
 */
export function resolveSpectatorConnection(input: SpectatorConnectionInput): SpectatorConnection {
  if (input.kicked || (typeof input.error === "string" && input.error !== "")) return "failed";
  if (input.stopped === true) return "disconnected";
  if (input.meshState === "connecting") return "connecting";
  if (input.meshState === "disconnected") return "reconnecting";
  if (input.usingRelay) return "relay";
  return "connected";
}

export function spectatorStatusLabel(state: SpectatorConnection): string {
  return Object.hasOwn(LABELS, state) ? LABELS[state] : LABELS.disconnected;
}
