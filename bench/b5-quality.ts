// B5: what a viewer reads of a share, per quality profile and content choice. For each profile of
// the client window and each content ("text": the page of code typing a character a frame and
// scrolling a line a second; "motion": the same page scrolling a pixel a frame), a bare pair in
// one page sends the pattern with the client's own plan for that profile and content and its
// codec order (ours), then once per codec the engine offers, content hint and degradation
// preference (the sweep); the receiving end compares sampled decoded frames with the frames they
// came from at the size they were encoded at (luma PSNR below the code rows) and counts decoded
// frames, and the page's browser process tree gives the cores a stream costs (encoder, decoder
// and the comparison, over the source alone). Every setting runs once a round, in an order that
// turns each round, for at least three rounds; a cell is the median of its trials. Text: the
// floor is the sweep's sharpest choice at ≥ 0.9× the profile's frame rate; motion: its highest
// frame rate.
import { orderScreenCodecs } from "@quorvane/rtc/hardware";
import { processTreeCpuSeconds } from "../e2e/lib/webrtc";
import { SCREEN_PROFILES, encodingPlanForContent, type ScreenProfileId } from "../app/src/renderer/quality";
import { benchPage, launchTaggedBrowser } from "./lib/browser";
import { sleep, type BenchContext } from "./lib/context";
import type { BenchApi } from "./lib/pages";
import { summarize } from "./lib/stats";

type Api = { __bench: BenchApi };
type Mode = "text" | "motion";

interface Combo {
  trials: number;
  codec: string;
  hint: string;
  degradation: string;
  fps: number;
  psnr: number;
  psnrP05: number;
  samples: number;
  unreadable: number;
  size: string;
  limit: string;
  kbps: number;
  cores: number;
  default: boolean;
}

interface Setting {
  codec: string;
  hint: string;
  degradation: string;
  default: boolean;
  warm: boolean;
}

/**
 * Settings of the sweep: every codec but VP8 (it led no cell of any run, at 1.1–2.6 cores a
 * stream and 2 fps at 1080p; BENCH_B5_VP8=1 puts it back), each hint and degradation in a full
 * run; a quick run keeps the content's own hint and degradation.
 */
function sweep(codecs: string[], hints: string[], degradations: string[], ours: { codec: string; hint: string; degradation: string }, quick: boolean): Setting[] {
  const isOurs = (codec: string, hint: string, degradation: string) => codec === ours.codec && hint === ours.hint && degradation === ours.degradation;
  const swept = process.env.BENCH_B5_VP8 === "1" ? codecs : codecs.filter((codec) => !/vp8/i.test(codec));
  const pick = quick ? { codecs: swept, hints: [ours.hint], degradations: [ours.degradation] } : { codecs: swept, hints, degradations };
  return [
    { codec: ours.codec, hint: ours.hint, degradation: ours.degradation, default: true, warm: false },
    ...pick.codecs.flatMap((codec) =>
      pick.hints.flatMap((hint) => pick.degradations.filter((degradation) => !isOurs(codec, hint, degradation)).map((degradation) => ({ codec, hint, degradation, default: false, warm: false }))),
    ),
  ];
}

/** One cell from its trials: medians of fps, PSNR, bitrate and cores; PSNR's low tail over every sampled frame. */
type Trial = Omit<Combo, "trials"> & { pooled?: number[] };

function cell(setting: Setting, trials: Trial[]): Combo {
  const med = (f: (c: Trial) => number) => summarize(trials.map(f)).median;
  const pooled = trials.flatMap((t) => t.pooled ?? []).sort((x, y) => x - y);
  return {
    trials: trials.length,
    codec: trials[0]?.codec ?? setting.codec,
    hint: setting.hint,
    degradation: setting.degradation,
    fps: med((c) => c.fps),
    psnr: med((c) => c.psnr),
    psnrP05: pooled[Math.floor(pooled.length * 0.05)] ?? Number.NaN,
    samples: pooled.length,
    unreadable: trials.reduce((sum, c) => sum + c.unreadable, 0),
    size: [...new Set(trials.map((c) => c.size))].join("/"),
    limit: [...new Set(trials.map((c) => c.limit))].join("/"),
    kbps: med((c) => c.kbps),
    cores: med((c) => c.cores),
    default: setting.default,
  };
}

export default async function b5(ctx: BenchContext): Promise<void> {
  // BENCH_B5_PROFILES=p720 BENCH_B5_HINTS=motion,detail,text BENCH_B5_MODES=text runs a part of the suite.
  const listed = (name: string): string[] | null => process.env[name]?.split(",").filter(Boolean) ?? null;
  const profiles = (listed("BENCH_B5_PROFILES") ?? (ctx.quick ? ["p720", "p1080"] : ["p540", "p720", "p1080", "p1080_60"])) as ScreenProfileId[];
  const modes = (listed("BENCH_B5_MODES") ?? ["text", "motion"]) as Mode[];
  // "text" as a hint gave "detail"'s median with a worse low tail: BENCH_B5_HINTS=motion,detail,text sweeps it too.
  const hints = listed("BENCH_B5_HINTS") ?? ["motion", "detail"];
  const rounds = Number(process.env.BENCH_B5_ROUNDS) || 3;
  // A quick run keeps three trials a cell but shorter ones: the warm pair of each content has
  // already paid the codecs' first start, and a pair starts at its ceiling. The motion pattern's
  // PSNR still climbs for a second and more after a pair starts (H264 at 720p: 39–46 dB with a
  // settle of 0.6–0.8 s, 48–52 dB with 1.5 s), so motion pairs settle 1.5 s; text is steady at once.
  const settleFor = (mode: Mode): number => (ctx.quick ? (mode === "motion" ? 1500 : 600) : 3000);
  const measureMs = ctx.quick ? 800 : 3000;
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b5 = suite;
  const { browser, pid } = await launchTaggedBrowser();
  let pairs = 0;
  try {
    const { page } = await benchPage(browser);
    const codecs = await page.evaluate(() => (window as unknown as Api).__bench.sendCodecs());
    const cores = async (ms: number): Promise<number> => {
      const a = await processTreeCpuSeconds(pid);
      const t0 = Date.now();
      await sleep(ms);
      return ((await processTreeCpuSeconds(pid)) - a) / ((Date.now() - t0) / 1000);
    };
    for (const id of profiles) {
      const profile = SCREEN_PROFILES[id];
      for (const mode of modes) {
        const smooth = mode === "motion";
        await page.evaluate(({ width, height, frameRate, smooth }) => {
          const B = (window as unknown as Api).__bench;
          (B.state.text as { stop(): void } | undefined)?.stop();
          B.state.text = B.startTextSource({ width, height, fps: frameRate, smooth });
        }, { width: profile.width, height: profile.height, frameRate: profile.frameRate, smooth });
        if (!ctx.quick) await sleep(500);
        const sourceCores = await cores(ctx.quick ? 1000 : 1500);
        const ours = encodingPlanForContent(profile, mode);
        const ourCodec = orderScreenCodecs(codecs.map((mimeType) => ({ mimeType })), ours)[0]?.mimeType ?? (codecs[0] as string);
        const degradations = [...new Set([profile.degradationPreference, "maintain-resolution"])];
        const settings = sweep(codecs, hints, degradations, { codec: ourCodec, hint: ours.contentHint, degradation: ours.degradationPreference }, ctx.quick);
        const trials = settings.map(() => [] as Trial[]);
        // the first pair of a page pays for the encoder's first start: an unmeasured one goes first
        const warm: Setting = { ...(settings[0] as Setting), warm: true };
        const order: { setting: Setting; index: number }[] = [{ setting: warm, index: -1 }];
        for (let round = 0; round < rounds; round++) {
          const shift = (round * Math.max(1, Math.floor(settings.length / rounds))) % settings.length;
          for (let k = 0; k < settings.length; k++) {
            const index = (k + shift) % settings.length;
            order.push({ setting: settings[index] as Setting, index });
          }
        }
        for (const { setting, index } of order) {
          const pid2 = `q${pairs++}-`;
          const plan = { maxBitrate: ours.maxBitrate, frameRate: ours.frameRate, degradationPreference: setting.degradation, contentHint: setting.hint, scaleResolutionDownBy: 1 };
          try {
            const got = await page.evaluate(
              ({ pid, plan, codec, w, h, smooth }) => {
                const B = (window as unknown as Api).__bench;
                // the steady state at the profile's ceiling is measured, not the bandwidth ramp
                return B.qualityPair(pid, (B.state.text as { track: MediaStreamTrack }).track, { plan, codec, startKbps: Math.round(plan.maxBitrate / 1000), width: w, height: h, perSecond: 4, smooth });
              },
              { pid: pid2, plan, codec: setting.codec, w: profile.width, h: profile.height, smooth },
            );
            const settleMs = settleFor(mode);
            await sleep(setting.warm ? Math.min(1000, settleMs) : settleMs);
            if (setting.warm) continue;
            const read = (): ReturnType<BenchApi["qualityRead"]> => page.evaluate((p) => (window as unknown as Api).__bench.qualityRead(p), pid2);
            const a = await read();
            const t0 = Date.now();
            const used = await cores(measureMs);
            const b = await read();
            const dt = (Date.now() - t0) / 1000;
            const sizes = Object.entries(b.sizes).sort((x, y) => y[1] - x[1]);
            (trials[index] as Trial[]).push({
              codec: got,
              hint: setting.hint,
              degradation: setting.degradation,
              fps: (b.recv.frames - a.recv.frames) / dt,
              psnr: summarize(b.psnr).median,
              psnrP05: Number.NaN,
              pooled: b.psnr,
              samples: b.psnr.length,
              unreadable: b.unreadable,
              size: sizes[0]?.[0] ?? `${b.recv.width}x${b.recv.height}`,
              limit: b.send.limits.join(","),
              kbps: ((b.recv.bytes - a.recv.bytes) * 8) / dt / 1000,
              cores: used - sourceCores,
              default: setting.default,
            });
          } finally {
            await page.evaluate((p) => (window as unknown as Api).__bench.qualityClose(p), pid2);
          }
        }
        const combos = settings.map((setting, i) => cell(setting, trials[i] ?? []));
        const key = `${id}.${mode}`;
        suite[key] = { sourceCores, combos, trials: trials.map((list) => list.map(({ pooled: _pooled, ...rest }) => rest)) };
        for (const c of combos)
          ctx.results.note(`b5.${key} ${c.codec} ${c.hint} ${c.degradation}${c.default ? " (default)" : ""}: ${c.fps.toFixed(1)} fps, PSNR p50 ${c.psnr.toFixed(2)} dB p05 ${c.psnrP05.toFixed(2)} dB over ${c.samples} frames compared at ${c.size} (median of ${c.trials} trials), ${c.kbps.toFixed(0)} kbps, ${c.cores.toFixed(2)} cores per stream, limited by ${c.limit}`);
        const def = combos.find((c) => c.default);
        let best: Combo | undefined;
        if (mode === "text") {
          const eligible = combos.filter((c) => c.fps >= 0.9 * profile.frameRate);
          best = [...(eligible.length ? eligible : combos)].sort((x, y) => y.psnr - x.psnr)[0];
          ctx.results.figure({ name: `b5.${key}.text_psnr(default vs best)`, unit: "dB", ours: def?.psnr ?? NaN, floor: best?.psnr ?? NaN });
          ctx.results.figure({ name: `b5.${key}.fps(default vs best)`, unit: "fps", ours: def?.fps ?? NaN, floor: best?.fps ?? NaN });
        } else {
          best = [...combos].sort((x, y) => y.fps - x.fps)[0];
          ctx.results.figure({ name: `b5.${key}.fps(default vs fastest)`, unit: "fps", ours: def?.fps ?? NaN, floor: best?.fps ?? NaN });
          ctx.results.figure({ name: `b5.${key}.psnr(default vs fastest)`, unit: "dB", ours: def?.psnr ?? NaN, floor: best?.psnr ?? NaN });
        }
        if (best) ctx.results.note(`b5.${key}: ${mode === "text" ? `sharpest at ≥ 0.9× ${profile.frameRate} fps` : "fastest"} is ${best.codec} ${best.hint} ${best.degradation}; default is ${def?.codec} ${def?.hint} ${def?.degradation}`);
        for (const codec of codecs) {
          const own = combos.filter((c) => c.codec === codec);
          if (own.length) ctx.results.note(`b5.${key} ${codec}: ${(own.reduce((sum, c) => sum + c.cores, 0) / own.length).toFixed(2)} cores per stream (mean of ${own.length} settings; the source alone ${sourceCores.toFixed(2)})`);
        }
      }
    }
  } finally {
    await browser.close();
  }
}
