// The start bitrate a benchmark pair asks of the remote encoder, written into its description.

/** Adds `x-google-start-bitrate` (kbps) to every video codec's format line of a description. */
export function withStartBitrate(sdp: string, kbps: number): string {
  const video = sdp.split(/(?=^m=)/m);
  return video
    .map((section) => {
      if (!section.startsWith("m=video")) return section;
      const pts = new Set(section.split("\r\n")[0]?.split(" ").slice(3));
      let out = section.replace(/^a=fmtp:(\d+) (.*)$/gm, (line, pt: string, params: string) => (pts.has(pt) && !params.includes("x-google-start-bitrate") ? `a=fmtp:${pt} ${params};x-google-start-bitrate=${kbps}` : line));
      // codecs without a format line get one
      for (const pt of pts) {
        if (!new RegExp(`^a=fmtp:${pt} `, "m").test(out) && new RegExp(`^a=rtpmap:${pt} (H264|VP8|VP9|AV1)/`, "m").test(out)) out = out.replace(new RegExp(`^(a=rtpmap:${pt} .*)$`, "m"), `$1\r\na=fmtp:${pt} x-google-start-bitrate=${kbps}`);
      }
      return out;
    })
    .join("");
}
