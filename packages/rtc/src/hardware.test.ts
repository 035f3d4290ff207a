/*
 * Checks how video codecs are ordered for sending, by likely hardware support alone or by the
 * screen's content as well, and how that order is probed and handed to a transceiver. Inputs are
 * plain capability lists, and expectations compare mostly MIME types in sequence. Missing
 * capabilities and engine errors must give an empty or `false` result instead of an exception.
 */
import { describe, expect, it } from "vitest";
import {
  orderHardwarePreferringCodecs,
  preferHardwareVideoCodecs,
  probeHardwareEncode,
  type CodecCapabilityLike,
} from "./hardware";

// Chromium's video sending capabilities, trimmed: VP8 first, retransmission beside each codec.
const CHROMIUM_CODECS: CodecCapabilityLike[] = [
  { mimeType: "video/VP8", clockRate: 90000 },
  { mimeType: "video/rtx", clockRate: 90000 },
  { mimeType: "video/H264", clockRate: 90000 },
  { mimeType: "video/AV1", clockRate: 90000 },
  { mimeType: "video/VP9", clockRate: 90000 },
  { mimeType: "video/red", clockRate: 90000 },
  { mimeType: "video/ulpfec", clockRate: 90000 },
];

/**
 * Reduces codecs to their MIME types, so the expectations below are about order and not clock
 * rates.
 */
const mimes = (codecs: readonly { mimeType: string }[]) => codecs.map((codec) => codec.mimeType);

describe("orderHardwarePreferringCodecs", () => {
  it("puts H264, VP8, VP9 before a retransmission codec", () => {
    const codecs = [{ mimeType: "video/VP9" }, { mimeType: "video/H264" }, { mimeType: "video/rtx" }, { mimeType: "video/VP8" }];
    expect(mimes(orderHardwarePreferringCodecs(codecs))).toEqual(["video/H264", "video/VP8", "video/VP9", "video/rtx"]);
  });

  it("is stable and ignores case", () => {
    const codecs = [
      { mimeType: "video/ulpfec", n: 1 },
      { mimeType: "video/h264", n: 2 },
      { mimeType: "video/red", n: 3 },
      { mimeType: "VIDEO/H264", n: 4 },
      { mimeType: "video/av1", n: 5 },
    ];
    // The two H264 entries share a rank whatever their case and keep their input order, 2 before
    // 4. AV1 follows, then `ulpfec` and `red`, which are not in the order list and so share the
    // last rank.
    expect(orderHardwarePreferringCodecs(codecs).map((codec) => codec.n)).toEqual([2, 4, 5, 1, 3]);
    // Sorting works on a new array, so the caller's list keeps its order.
    expect(codecs.map((codec) => codec.n)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("probeHardwareEncode", () => {
  it("finds H264 among the engine's codecs", () => {
    const probe = probeHardwareEncode(() => ({ codecs: CHROMIUM_CODECS }));
    expect(probe.hardwareLikely).toBe(true);
    // This is the hardware order, so VP9 moves ahead of AV1 although the engine lists it later.
    expect(probe.preferred).toEqual(["video/H264", "video/VP8", "video/VP9", "video/AV1", "video/rtx", "video/red", "video/ulpfec"]);
    expect(probe.reason).not.toBe("");
  });

  it.each([
    ["no capabilities", null],
    ["an empty list", { codecs: [] }],
    ["a reader that throws", () => { throw new Error("no engine"); }],
  ])("yields nothing with %s", (_name, input) => {
    // The function in the last row is called as a reader, and its exception counts as having no
    // codecs.
    expect(probeHardwareEncode(input as never)).toMatchObject({ preferred: [], hardwareLikely: false });
  });

  it("knows software encoding is likely without H264", () => {
    // Passes capabilities already read, the other accepted form besides a reader.
    expect(probeHardwareEncode({ codecs: [{ mimeType: "video/VP8", clockRate: 90000 }] }).hardwareLikely).toBe(false);
  });
});

describe("preferHardwareVideoCodecs", () => {
  it.each<[string, { contentHint: string } | undefined, string[], string[]]>([
    ["no plan (motion)", undefined, [], ["video/H264", "video/AV1", "video/VP9", "video/VP8"]],
    ["motion", { contentHint: "motion" }, [], ["video/H264", "video/AV1", "video/VP9", "video/VP8"]],
    ["text and detail", { contentHint: "detail" }, [], ["video/AV1", "video/VP9", "video/H264", "video/VP8"]],
    ["the text hint", { contentHint: "text" }, [], ["video/AV1", "video/VP9", "video/H264", "video/VP8"]],
    // A hardware encoder goes first whatever the content, then the content's software order.
    ["text with hardware H264", { contentHint: "detail" }, ["video/H264"], ["video/H264", "video/AV1", "video/VP9", "video/VP8"]],
    ["motion with hardware VP9 and VP8", { contentHint: "motion" }, ["video/vp9", "video/VP8"], ["video/VP8", "video/VP9", "video/H264", "video/AV1"]],
  ])("orders %s, leaving out codecs without a numeric clock rate", (_what, plan, hardware, order) => {
    const set: CodecCapabilityLike[][] = [];
    // The added H264 entry has no clock rate and must be filtered out, so the expected lists hold
    // H264 once.
    const codecs = [...CHROMIUM_CODECS, { mimeType: "video/H264" }];
    expect(preferHardwareVideoCodecs({ setCodecPreferences: (list) => set.push(list) }, { codecs }, plan, hardware)).toBe(true);
    // Hardware codecs follow `HW_MIME_ORDER`, not the order they were named in: in the last row
    // VP8 ranks 1 and VP9 ranks 2, although VP9 was given first. Software codecs rank from 4
    // upward, so they come after both.
    expect(mimes(set[0] ?? [])).toEqual([...order, "video/rtx", "video/red", "video/ulpfec"]);
  });

  it("does nothing without codecs or without codec preferences, and absorbs a refusal", () => {
    let calls = 0;
    expect(preferHardwareVideoCodecs({ setCodecPreferences: () => { calls += 1; } }, null)).toBe(false);
    // An empty codec list returns before the transceiver is touched, so its existing preferences
    // stay in place.
    expect(calls).toBe(0);
    expect(preferHardwareVideoCodecs({}, { codecs: CHROMIUM_CODECS })).toBe(false);
    const refusing = { setCodecPreferences: () => { throw new Error("InvalidModificationError"); } };
    expect(preferHardwareVideoCodecs(refusing, { codecs: CHROMIUM_CODECS })).toBe(false);
  });
});
