// B5: codec and content hint per quality profile. For each of the mesh's screen profiles, a bare
// pair in one page sends the text pattern (a page of code typing and scrolling) with the
// profile's plan, once per codec the engine offers and per content hint; the receiving end
// compares sampled decoded frames with the frames they came from (luma PSNR below the code
// rows) and counts decoded frames. Ours is the mesh's default for the profile (the first codec
// of its order, the profile's hint); the floor is the best measured choice at ≥ 0.9× the
// profile's frame rate.
import { MESH_SCREEN_PROFILES, type MeshProfileId } from "@quorvane/rtc/profiles";
import { benchPage, launchBrowser } from "./lib/browser";
import { sleep, type BenchContext } from "./lib/context";
import type { BenchApi } from "./lib/pages";
import { summarize } from "./lib/stats";

type Api = { __bench: BenchApi };

interface Combo {
  codec: string;
  hint: string;
  fps: number;
  psnr: number;
  psnrP05: number;
  samples: number;
  unreadable: number;
  size: string;
  sent: string;
  limit: string;
  kbps: number;
  default: boolean;
}

export default async function b5(ctx: BenchContext): Promise<void> {
  const profiles: MeshProfileId[] = ctx.quick ? ["p720", "p1080"] : ["p720", "p1080", "p1080_60"];
  const hints = ctx.quick ? ["motion", "detail"] : ["motion", "detail", "text"];
  const settleMs = ctx.quick ? 2500 : 5000;
  const measureMs = ctx.quick ? 2000 : 5000;
  const suite: Record<string, unknown> = {};
  ctx.results.suites.b5 = suite;
  const browser = await launchBrowser();
  let pairs = 0;
  try {
    const { page } = await benchPage(browser);
    const codecs = await page.evaluate(() => (window as unknown as Api).__bench.sendCodecs());
    for (const id of profiles) {
      const profile = MESH_SCREEN_PROFILES[id];
      await page.evaluate((p) => {
        const B = (window as unknown as Api).__bench;
        (B.state.text as { stop(): void } | undefined)?.stop();
        B.state.text = B.startTextSource({ width: p.width, height: p.height, fps: p.frameRate });
      }, { width: profile.width, height: profile.height, frameRate: profile.frameRate });
      const combos: Combo[] = [];
      // the first pair of a page pays for the encoder's first start: an unmeasured one goes first
      const order = [{ codec: codecs[0] as string, hint: profile.contentHint, warm: true }, ...codecs.flatMap((codec) => hints.map((hint) => ({ codec, hint, warm: false })))];
      for (const { codec, hint, warm } of order) {
        {
          const pid = `q${pairs++}-`;
          const plan = { maxBitrate: profile.maxBitrate, frameRate: profile.frameRate, degradationPreference: profile.degradationPreference, contentHint: hint, scaleResolutionDownBy: profile.scaleResolutionDownBy };
          try {
            const got = await page.evaluate(
              ({ pid, plan, codec, w, h }) => {
                const B = (window as unknown as Api).__bench;
                // the steady state at the profile's ceiling is measured, not the bandwidth ramp
                return B.qualityPair(pid, (B.state.text as { track: MediaStreamTrack }).track, { plan, codec, startKbps: Math.round(plan.maxBitrate / 1000), width: w, height: h, perSecond: 4 });
              },
              { pid, plan, codec, w: profile.width, h: profile.height },
            );
            await sleep(warm ? 1000 : settleMs);
            if (warm) continue;
            const read = (): ReturnType<BenchApi["qualityRead"]> => page.evaluate((pid) => (window as unknown as Api).__bench.qualityRead(pid), pid);
            const a = await read();
            const t0 = Date.now();
            await sleep(measureMs);
            const b = await read();
            const dt = (Date.now() - t0) / 1000;
            const s = summarize(b.psnr);
            combos.push({
              codec: got,
              hint,
              fps: (b.recv.frames - a.recv.frames) / dt,
              psnr: s.median,
              psnrP05: [...b.psnr].sort((x, y) => x - y)[Math.floor(b.psnr.length * 0.05)] ?? Number.NaN,
              samples: s.n,
              unreadable: b.unreadable,
              size: `${b.recv.width}x${b.recv.height}`,
              sent: b.send.sizes.join(","),
              limit: b.send.limits.join(","),
              kbps: ((b.recv.bytes - a.recv.bytes) * 8) / dt / 1000,
              default: codec === codecs[0] && hint === profile.contentHint,
            });
          } finally {
            await page.evaluate((pid) => (window as unknown as Api).__bench.qualityClose(pid), pid);
          }
        }
      }
      suite[id] = combos;
      for (const c of combos)
        ctx.results.note(`b5.${id} ${c.codec} ${c.hint}${c.default ? " (default)" : ""}: ${c.fps.toFixed(1)} fps, PSNR p50 ${c.psnr.toFixed(2)} dB p05 ${c.psnrP05.toFixed(2)} dB over ${c.samples} frames at ${c.size}, ${c.kbps.toFixed(0)} kbps, limited by ${c.limit}`);
      const def = combos.find((c) => c.default);
      const eligible = combos.filter((c) => c.fps >= 0.9 * profile.frameRate);
      const best = [...(eligible.length ? eligible : combos)].sort((x, y) => y.psnr - x.psnr)[0];
      if (best) ctx.results.note(`b5.${id}: best at ≥ 0.9× ${profile.frameRate} fps is ${best.codec} ${best.hint}${eligible.length ? "" : " (none reached the frame rate; best of all)"}; default is ${def?.codec} ${def?.hint}`);
      ctx.results.figure({ name: `b5.${id}.text_psnr(default vs best)`, unit: "dB", ours: def?.psnr ?? NaN, floor: best?.psnr ?? NaN });
      ctx.results.figure({ name: `b5.${id}.fps(default vs best)`, unit: "fps", ours: def?.fps ?? NaN, floor: best?.fps ?? NaN });
    }
  } finally {
    await browser.close();
  }
}
