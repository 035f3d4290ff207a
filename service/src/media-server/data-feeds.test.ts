/*
 * Checks how session descriptions and stream lists are read for data, and how the relay rules
 * judge signals on a publish link from a member without the share right. Descriptions are put
 * together from fixed sections, so each case decides which media types appear. The relay cases set
 * `dataOnly` and `publishesMedia` themselves, so they test the decision apart from the parsing.
 */
import { describe, expect, it } from "vitest";
import type { MemberServerSignal } from "@quorvane/shared/media-server";
import { dataFeedsOf, dataMidOf, isDataOnly } from "./data-feeds";
import { relayRefusal, type RelayInput } from "./relay-rules";

/**
 * Each mid belongs to its section, not to its position: data alone still has mid "2", where
 * counting sections would give "0".
 */
const SECTION = { audio: "m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0", video: "m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1", data: "m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:2" };
/**
 * The session lines must come first, because the parser splits before each "m=" that follows a
 * line break and drops the piece ahead of the first split.
 */
const sdp = (...parts: (keyof typeof SECTION)[]) => ["v=0", "s=-", ...parts.map((p) => SECTION[p])].join("\r\n") + "\r\n";

describe("a publication's data", () => {
  it.each([
    ["data alone", sdp("data"), true, "2"],
    ["a screen with its data channel", sdp("video", "audio", "data"), false, "2"],
    ["media without data", sdp("video"), false, null],
    ["no section at all", "v=0\r\n", false, null],
  ])("%s", (_, text, dataOnly, mid) => {
    expect(isDataOnly(text)).toBe(dataOnly);
    expect(dataMidOf(text)).toBe(mid);
  });

  it("takes a subscription's data publishers from the server's one data stream, nothing from media or inactive streams", () => {
    // The 7 is dropped because it is not a string, and "user:lia" because its stream is inactive.
    expect([...dataFeedsOf([
      { type: "video", feed_id: "user:ana" },
      { type: "data", source_ids: ["user:ana", "user:rui", 7] },
      { type: "data", active: false, source_ids: ["user:lia"] },
    ])]).toEqual(["user:ana", "user:rui"]);
  });
});

describe("pointing needs no share right", () => {
  const base = (signal: MemberServerSignal, change: Partial<RelayInput> = {}): RelayInput => ({
    room: "abc", now: 0, connected: true, path: "server", signal,
    claims: { room: "abc", identity: "user:rui", canShare: false, exp: 60_000 },
    links: { publish: false, subscribe: true, subscribedMids: new Set() },
    ...change,
  });
  const offer = (text: string): MemberServerSignal => ({ kind: "offer", link: "publish", sdp: text, sources: {} });
  const ice: MemberServerSignal = { kind: "ice", link: "publish", candidate: null };
  it.each<[string, RelayInput, string | null]>([
    ["a data-only offer", base(offer(sdp("data")), { dataOnly: true }), null],
    ["an offer with media", base(offer(sdp("video", "data")), { dataOnly: false }), "not-presenter"],
    ["a candidate of a publication on its way", base(ice), null],
    ["a candidate of a data publication", base(ice, { links: { publish: true, subscribe: true, subscribedMids: new Set(), publishesMedia: false } }), null],
    ["a candidate of a media publication", base(ice, { links: { publish: true, subscribe: true, subscribedMids: new Set(), publishesMedia: true } }), "not-presenter"],
  ])("%s", (_, input, refusal) => {
    expect(relayRefusal(input)).toBe(refusal);
  });
});
