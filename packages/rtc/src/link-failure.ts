// Why a link's connection failed: the ICE transport under it (no path between the two ends, which
// a relay or a restart may mend) or the DTLS handshake over a working path (the far end's
// certificate is not the one its description named: the media check's refusal, which no relay
// mends). A connection fails when either transport fails, and its own ICE state is set with the
// connection's, in the same step: so a failed connection whose ICE connection has not failed
// failed in DTLS. The DTLS transport's own state is not enough: its change is told apart from the
// connection's and may arrive after it (seen on a loaded machine: the connection "failed" while
// its DTLS transport still read "connected", the ICE connection "connected"). Pure.

export type LinkFailure = "dtls" | "ice";

export interface LinkFailureInput {
  /** The connection's ICE connection state when it failed. */
  iceConnectionState: RTCIceConnectionState | undefined;
  /** The states of its DTLS transports as far as they are known then (receivers' and senders'). */
  dtlsStates: readonly (string | undefined)[];
}

export function linkFailure(input: LinkFailureInput): LinkFailure {
  if (input.dtlsStates.some((state) => state === "failed")) return "dtls";
  // An engine that does not tell its ICE state leaves the failure to the ICE path, as before.
  if (input.iceConnectionState === undefined) return "ice";
  return input.iceConnectionState === "failed" ? "ice" : "dtls";
}
