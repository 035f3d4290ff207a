/*
 * Checks the relay's decisions as tables of named cases, with no socket or media server behind
 * them. The refusal table starts from one acceptable signal post and overrides little per row, so
 * a failing row points at its rule. The other tables cover who hears a message sent on a handle,
 * what is read out of a session description, and whether a candidate fits the link as it stands.
 */
import { describe, expect, it } from "vitest";
import type { MemberServerSignal } from "@quorvane/shared/media-server";
import { candidateFits, fingerprintOf, recipientOf, relayRefusal, ufragOf, type HandleOwner, type RelayInput, type RelayRefusal } from "./relay-rules";

const NOW = 1_000_000;
const OFFER: MemberServerSignal = { kind: "offer", link: "publish", sdp: "v=0", sources: { "0": "screen" } };
const ANSWER: MemberServerSignal = { kind: "answer", link: "subscribe", sdp: "v=0" };
const ICE_PUBLISH: MemberServerSignal = { kind: "ice", link: "publish", candidate: null };
const ICE_SUBSCRIBE: MemberServerSignal = { kind: "ice", link: "subscribe", candidate: null };
/**
 * Mid "1" is in the default subscribedMids below, so this layer passes unchanged; the row that
 * swaps in mid "7" falls outside that set.
 */
const LAYER: MemberServerSignal = { kind: "layer", link: "subscribe", mid: "1", substream: 2 };

/**
 * claims and links are merged after the spread of change, so a partial override replaces only the
 * fields it names. With the spread last, overriding claims.room alone would drop identity,
 * canShare and exp.
 */
function input(change: Partial<Omit<RelayInput, "claims" | "links">> & { claims?: Partial<RelayInput["claims"]>; links?: Partial<RelayInput["links"]> } = {}): RelayInput {
  return {
    room: "abc",
    now: NOW,
    connected: true,
    path: "server",
    signal: OFFER,
    ...change,
    claims: { room: "abc", identity: "user:ana", canShare: true, exp: NOW + 60_000, ...change.claims },
    links: { publish: true, subscribe: true, subscribedMids: new Set(["0", "1"]), ...change.links },
  };
}

describe("relayRefusal", () => {
  // relayRefusal checks the room, then the token's age, then the path, then the signal, so a row
  // must pass the earlier checks to reach its own. In the stale row exp equals NOW: the comparison
  // is <=, so a token is already expired at that instant, and connected must be false because an
  // open stream outweighs expiry.
  it.each<[string, RelayInput, RelayRefusal | null]>([
    ["a presenter's offer", input(), null],
    ["a token of another room", input({ claims: { room: "xyz" } }), "foreign-room"],
    ["a stale token without a stream", input({ claims: { exp: NOW }, connected: false }), "stale-token"],
    ["an expired token while its stream is open", input({ claims: { exp: NOW - 1 } }), null],
    ["a room on the mesh", input({ path: "mesh" }), "not-on-server"],
    ["a room this process knows nothing of", input({ path: null }), "not-on-server"],
    ["an offer without the share right", input({ claims: { canShare: false } }), "not-presenter"],
    ["a publish candidate without the share right", input({ signal: ICE_PUBLISH, claims: { canShare: false } }), "not-presenter"],
    ["a subscribe candidate of a viewer", input({ signal: ICE_SUBSCRIBE, claims: { canShare: false } }), null],
    ["a candidate ahead of its link", input({ signal: ICE_PUBLISH, links: { publish: false } }), null],
    ["an answer to the member's subscription", input({ signal: ANSWER }), null],
    ["an answer without a subscription", input({ signal: ANSWER, links: { subscribe: false } }), "no-link"],
    ["a layer of a mid subscribed", input({ signal: LAYER }), null],
    ["a layer of a mid that is not the member's", input({ signal: { ...LAYER, mid: "7" } as MemberServerSignal }), "unknown-mid"],
    ["a layer without a subscription", input({ signal: LAYER, links: { subscribe: false } }), "no-link"],
  ])("%s", (_name, given, expected) => {
    expect(relayRefusal(given)).toBe(expected);
  });
});

describe("recipientOf", () => {
  const handles = new Map<number, HandleOwner>([
    [11, { room: "abc", identity: "user:ana", link: "publish" }],
    [12, { room: "abc", identity: "user:bia", link: "subscribe" }],
    [21, { room: "xyz", identity: "user:caio", link: "subscribe" }],
  ]);
  it.each<[string, string, number, string | null]>([
    ["the handle's owner", "abc", 12, "user:bia"],
    ["another member's handle is that member's alone", "abc", 11, "user:ana"],
    ["a handle of another room reaches nobody here", "abc", 21, null],
    ["an unknown handle reaches nobody", "abc", 99, null],
  ])("%s", (_name, room, sender, identity) => {
    // Handle 21 exists but belongs to "xyz", so asking from "abc" gives null just as the unknown
    // 99 does.
    expect(recipientOf(handles, room, sender)?.identity ?? null).toBe(identity);
  });
});

describe("fingerprintOf", () => {
  it.each([
    // A browser's offer: the fingerprint at session level.
    ["v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\na=fingerprint:sha-256 AB:CD:EF\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n", "sha-256 ab:cd:ef"],
    // The same under a media section, with LF line ends.
    ["v=0\nm=video 9 UDP/TLS/RTP/SAVPF 96\na=fingerprint:sha-256 01:02\n", "sha-256 01:02"],
    // Plain RTP (no DTLS): none.
    ["v=0\r\nm=video 9 RTP/AVP 96\r\n", null],
  ])("%j", (sdp, expected) => {
    // The pattern stops before a carriage return, so CRLF and LF descriptions read alike, and
    // "AB:CD:EF" comes back in lower case.
    expect(fingerprintOf(sdp)).toBe(expected);
  });
});

describe("candidates and their connection", () => {
  it.each([
    // A browser's offer names its ICE credentials once per section; the first counts.
    ["v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=ice-ufrag:Ab3x\r\na=ice-pwd:p\r\n", "Ab3x"],
    ["v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n", null],
  ])("ufragOf %j", (sdp, expected) => {
    // Unlike the fingerprint, the fragment keeps its case, because ICE compares it
    // case-sensitively.
    expect(ufragOf(sdp)).toBe(expected);
  });

  // undefined and null are different link states: undefined means no link yet, so the candidate
  // waits, while null is a link whose description named no fragment, so any candidate fits.
  it.each<[string, string | null | undefined, string | null, boolean]>([
    ["no link yet: the candidate waits", undefined, "Ab3x", false],
    ["the link's own connection", "Ab3x", "Ab3x", true],
    ["a candidate of a newer connection waits for its description", "Ab3x", "Zz9q", false],
    ["a candidate that names no fragment goes to the link", "Ab3x", null, true],
    ["a link whose description named none takes any", null, "Ab3x", true],
  ])("%s", (_name, link, candidate, fits) => {
    expect(candidateFits(link, candidate)).toBe(fits);
  });
});
