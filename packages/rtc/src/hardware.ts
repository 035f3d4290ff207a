// Codec preference of the screen: hardware encoders are common for H264 and rare for the
// others, so the screen's transceiver lists H264 first, then VP8, VP9 and AV1. The engine still
// negotiates with what the other end accepts; this only orders the offer.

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

const ORDER = HW_MIME_ORDER.map((mime) => mime.toLowerCase());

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
 * Sets the transceiver's codec preferences to the engine's sending codecs, hardware-friendly
 * first, leaving out entries without a numeric clock rate. Returns whether the preference
 * was set; an engine that refuses it is ignored (the default order then stands).
 */
export function preferHardwareVideoCodecs(
  transceiver: CodecPreferenceTarget,
  capabilities?: VideoCapabilitiesInput,
): boolean {
  const codecs = sendingCodecs(capabilities);
  if (codecs.length === 0 || typeof transceiver.setCodecPreferences !== "function") return false;
  const ordered = orderHardwarePreferringCodecs(codecs).filter((codec) => typeof codec.clockRate === "number");
  try {
    transceiver.setCodecPreferences(ordered);
    return true;
  } catch {
    return false;
  }
}
