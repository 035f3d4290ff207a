// What the window says about the network: the offline banner and the status pill read the same
// record. The platform's word that the network is gone (its offline notice, or no network at boot)
// is kept in the record; a room whose service stream is connected is proof that the service
// answers, so the banner does not claim the contrary there. The platform's word alone is not
// the service's reachability: it reports no network on a machine whose only link to the service
// is a local one, where the room still connects.
import type { UiState } from "./ui-state";

export const NO_NETWORK_LABEL = "Sem conexão";

/** Whether the offline banner shows: the network is reported gone and no connected room says otherwise. */
export function offlineBannerShown(state: Pick<UiState, "networkLost" | "view" | "connection">): boolean {
  if (state.networkLost !== true) return false;
  return !(state.view === "room" && state.connection === "connected");
}

/** The record with the platform's latest word on the network. */
export function setNetworkLost(state: UiState, lost: boolean): UiState {
  return (state.networkLost === true) === lost ? state : { ...state, networkLost: lost };
}
