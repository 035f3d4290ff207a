// Codec preference of the screen. A codec that a hardware encoder serves comes first (hardware
// encoders are common for H264 and rare for the others); among software encoders the order is
// the one that measured best for what the screen carries (bench B5 on this machine, figures in
// bench/README.md): for text and detail AV1, then VP9, whose screen-content tools keep small text
// sharp at a fraction of the bitrate and processor time; for motion H264, then AV1, which hold
// the frame rate at the least processor time. VP8 comes last in both: it cost 4 cores a stream at
// 1080p here and fell below the frame rate. The engine still negotiates with what the other end accepts: a codec the
// peer lacks is skipped for the next one; this only orders the offer.
import type { ScreenPlan } from "./defaults";

/** Video codecs in the order a hardware encoder is likely to serve them. */
export const HW_MIME_ORDER = ["video/H264", "video/VP8", "video/VP9", "video/AV1"] as const;

/** A codec capability as the engine lists it; only the MIME type and clock rate are read. */
export interface CodecCapabilityLike {
  mimeType: string;
  clockRate?: number;
}

/** The engine's video sending capabilities, as `RTCRtpSender.getCapabilities("video")` gives them. */
export interface VideoCapabilities {
  codecs?: readonly CodecCapabilityLike[];
}

/** A read of the video sending capabilities; null when the engine has none. */
export type VideoCapabilitiesReader = () => VideoCapabilities | null | undefined;

/**
 * Where the capabilities come from: a reader (the page's engine: `engineVideoCapabilities` of the
 * browser platform), or capabilities already read (null or nothing: none).
 */
export type VideoCapabilitiesInput = VideoCapabilitiesReader | VideoCapabilities | null | undefined;

/** A transceiver, narrowed to the codec preference it may accept. */
export interface CodecPreferenceTarget {
  setCodecPreferences?(codecs: CodecCapabilityLike[]): void;
}

export interface HardwareEncodeProbe {
  /** MIME types of the sending codecs, hardware-friendly first. */
  preferred: string[];
  /** True when H264 can be sent, the codec hardware encoders most often serve. */
  hardwareLikely: boolean;
  /** A short note on the finding; nothing shows it to the member. */
  reason: string;
}

/** Software encoders for text and detail, best first. */
export const TEXT_MIME_ORDER = ["video/AV1", "video/VP9", "video/H264", "video/VP8"] as const;
/** Software encoders for motion, best first. */
export const MOTION_MIME_ORDER = ["video/H264", "video/AV1", "video/VP9", "video/VP8"] as const;

/** Whether a plan's screen carries text and detail (its hint says so). */
export function carriesText(plan: Pick<ScreenPlan, "contentHint"> | null | undefined): boolean {
  return plan?.contentHint === "detail" || plan?.contentHint === "text";
}

/**
 * The screen's codec order: the codecs named as served by hardware first (in the hardware order),
 * then the software order of the content, then anything else (retransmission, RED, FEC) as it came.
 */
export function orderScreenCodecs<C extends { mimeType: string }>(
  codecs: readonly C[],
  plan: Pick<ScreenPlan, "contentHint"> | null | undefined,
  hardware: readonly string[] = [],
): C[] {
  const hw = new Set(hardware.map((mime) => mime.toLowerCase()));
  const soft = (carriesText(plan) ? TEXT_MIME_ORDER : MOTION_MIME_ORDER).map((mime) => mime.toLowerCase());
  const rankOf = (codec: C): number => {
    const mime = String(codec.mimeType).toLowerCase();
    if (hw.has(mime) && ORDER.includes(mime)) return ORDER.indexOf(mime);
    const index = soft.indexOf(mime);
    return index < 0 ? ORDER.length * 2 : ORDER.length + index;
  };
  return codecs
    .map((codec, index) => ({ codec, index, rank: rankOf(codec) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.codec);
}

const ORDER: string[] = HW_MIME_ORDER.map((mime) => mime.toLowerCase());

function rank(codec: { mimeType: string }): number {
  const index = ORDER.indexOf(String(codec.mimeType).toLowerCase());
  return index < 0 ? ORDER.length : index;
}

/**
 * A stable reordering by position in `HW_MIME_ORDER` (any case); codecs not in that list
 * (retransmission, RED, FEC) follow, in the order they had.
 */
export function orderHardwarePreferringCodecs<C extends { mimeType: string }>(codecs: readonly C[]): C[] {
  return codecs
    .map((codec, index) => ({ codec, index, rank: rank(codec) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.codec);
}

function sendingCodecs(input: VideoCapabilitiesInput): readonly CodecCapabilityLike[] {
  try {
    const capabilities = typeof input === "function" ? input() : input;
    const codecs = capabilities?.codecs;
    return Array.isArray(codecs) ? codecs : [];
  } catch {
    return [];
  }
}

/** What the engine can send and whether a hardware encoder is likely. */
export function probeHardwareEncode(capabilities?: VideoCapabilitiesInput): HardwareEncodeProbe {
  const codecs = sendingCodecs(capabilities);
  if (codecs.length === 0) return { preferred: [], hardwareLikely: false, reason: "Nenhum codec de vídeo disponível para envio." };
  const preferred = orderHardwarePreferringCodecs(codecs).map((codec) => codec.mimeType);
  const hardwareLikely = preferred.some((mime) => /h264/i.test(mime));
  return {
    preferred,
    hardwareLikely,
    reason: hardwareLikely
      ? "H264 disponível: codificação por hardware provável."
      : "Sem H264: codificação provavelmente por software.",
  };
}

/**
 * Sets the transceiver's codec preferences to the engine's sending codecs in the screen's order
 * (`orderScreenCodecs` for the plan and the hardware-served codecs), leaving out entries without a
 * numeric clock rate. Returns whether the preference was set; an engine that refuses it is
 * ignored (the default order then stands).
 */
export function preferHardwareVideoCodecs(
  transceiver: CodecPreferenceTarget,
  capabilities?: VideoCapabilitiesInput,
  plan?: Pick<ScreenPlan, "contentHint"> | null,
  hardware: readonly string[] = [],
): boolean {
  const codecs = sendingCodecs(capabilities);
  if (codecs.length === 0 || typeof transceiver.setCodecPreferences !== "function") return false;
  const ordered = orderScreenCodecs(codecs, plan, hardware).filter((codec) => typeof codec.clockRate === "number");
  try {
    transceiver.setCodecPreferences(ordered);
    return true;
  } catch {
    return false;
  }
}
