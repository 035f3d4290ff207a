// Why a link's connection failed: the ICE transport under it (no path between the two ends, which
// a relay or a restart may mend) or the DTLS handshake over a working path (the far end's
// certificate is not the one its description named: the media check's refusal, which no relay
// mends). The DTLS handshake runs only over a connected ICE transport, and the connection's own
// ICE state is set in the same step as the connection's: so a failed connection whose ICE
// connection stands ("connected", "completed") failed in DTLS, and one whose ICE does not
// ("failed", and "disconnected": the engine fails a connection whose checks never succeeded with
// its ICE reading "disconnected") failed in ICE. The DTLS transport's own state is not enough: its
// change comes apart from the connection's and may arrive after it (seen on a loaded machine: the
// connection "failed" while its DTLS transport still read "connected", the ICE "connected"). Pure.

export type LinkFailure = "dtls" | "ice";

export interface LinkFailureInput {
  /** The connection's ICE connection state when it failed; undefined from an engine that does not tell. */
  iceConnectionState: RTCIceConnectionState | undefined;
  /** The states of its DTLS transports as far as they are known then. */
  dtlsStates: readonly (string | undefined)[];
}

export function linkFailure(input: LinkFailureInput): LinkFailure {
  if (input.dtlsStates.some((state) => state === "failed")) return "dtls";
  return input.iceConnectionState === "connected" || input.iceConnectionState === "completed" ? "dtls" : "ice";
}
