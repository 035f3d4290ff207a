// The connection check's echo through the media server: a member offers a short test connection
// to the server over the room's hub ("@server", link "echo"); the server sends back what it
// receives on it, so the member measures the way to the server and back and what its network
// carries there. The offer carries every candidate of the member (no trickle), and the server's
// answer carries the server's own: one post each way. Strict readers, as for the other server
// signals. Pure.
import { isRecord } from "./errors";

/** The link name of the echo's signals. */
export const ECHO_LINK = "echo";

/** Member → server: the test connection's offer, candidates included. */
export interface EchoOffer {
  kind: "offer";
  link: typeof ECHO_LINK;
  sdp: string;
}

/** Server → member: the server's answer, its candidates included. */
export interface EchoAnswer {
  kind: "answer";
  link: typeof ECHO_LINK;
  sdp: string;
}

function read<K extends "offer" | "answer">(value: unknown, kind: K): { kind: K; link: typeof ECHO_LINK; sdp: string } | null {
  if (!isRecord(value) || value.kind !== kind || value.link !== ECHO_LINK) return null;
  if (typeof value.sdp !== "string" || value.sdp === "") return null;
  if (!Object.keys(value).every((key) => key === "kind" || key === "link" || key === "sdp" || key === "to")) return null;
  return { kind, link: ECHO_LINK, sdp: value.sdp };
}

/** An echo offer as a member posts it (`to` allowed and left out); null for anything else. */
export function readEchoOffer(value: unknown): EchoOffer | null {
  return read(value, "offer");
}

/** The server's echo answer as the hub delivers it; null for anything else. */
export function readEchoAnswer(value: unknown): EchoAnswer | null {
  return read(value, "answer");
}
