// B8: what the delivery panel costs the presenter's page. A presenter shares the test pattern to
// two viewers through the real client windows, the reference service and coturn; windows of the
// same length alternate with the panel closed (the floor: only the adaptation reads statistics)
// and open (one statistics read per link per second, the cards and their sparklines painted).
// Figures: the page's main-thread work (Chromium's TaskDuration, ms per second) and the CPU of the
// presenter's whole process tree (host, browser, renderer, GPU), in cores. A third arm keeps the
// panel open but invisible, which parts the statistics reads from the panel's pixels.
import { readFileSync } from "node:fs";
import { startDesktop } from "../e2e/lib/desktop";
import { RoomsApi } from "../e2e/lib/rooms-api";
import { startService } from "../e2e/lib/service";
import { startTurn } from "../e2e/lib/turn";
import { ANA, RUI, signedInClient, type Client } from "../e2e/lib/ui-client";
import { processTreeCpuSeconds } from "../e2e/lib/webrtc";
import type { CDPSession } from "playwright-core";
import { sleep, within, type BenchContext } from "./lib/context";
import { summarize } from "./lib/stats";

const LIA = { email: "lia@example.test", password: "senha-da-lia-1", displayName: "Lia Rocha" };

interface Sample {
  taskMsPerS: number;
  cores: number;
}

/** Seconds of main-thread tasks the page has run since `Performance.enable` on `session`. */
async function taskSeconds(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

async function measure(client: Client, session: CDPSession, seconds: number): Promise<Sample> {
  const pid = client.host.process.pid!;
  const [task0, cpu0, t0] = [await taskSeconds(session), await processTreeCpuSeconds(pid), Date.now()];
  await sleep(seconds * 1000);
  const [task1, cpu1, t1] = [await taskSeconds(session), await processTreeCpuSeconds(pid), Date.now()];
  const wall = (t1 - t0) / 1000;
  return { taskMsPerS: ((task1 - task0) * 1000) / wall, cores: (cpu1 - cpu0) / wall };
}

const median = (values: number[]) => summarize(values).median;

export default async function b8(ctx: BenchContext): Promise<void> {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  try {
    const desktop = await startDesktop();
    cleanups.push(() => desktop.stop());
    const turn = await startTurn();
    cleanups.push(() => turn.stop());
    const service = await startService({ users: [ANA, RUI, LIA], turnUrl: turn.url, turnSecret: turn.secret });
    cleanups.push(() => service.stop());
    const [ana, rui, lia] = await Promise.all([
      signedInClient("ana", service, ANA, cleanups, { desktop }),
      signedInClient("rui", service, RUI, cleanups),
      signedInClient("lia", service, LIA, cleanups),
    ]);
    await ana.page.locator("#home-create").click();
    await ana.page.locator("#create-name").fill("Custo do painel");
    await ana.page.getByRole("button", { name: "Criar e entrar" }).click();
    await ana.page.locator("#view-room").waitFor();
    const code = (await ana.page.locator("#room-code").textContent()) ?? "";
    const api = new RoomsApi(service.url, readFileSync(service.caPath, "utf8"));
    const owner = await api.signIn(ANA.email, ANA.password);
    const invite = (await api.call<{ invite: { token: string } }>("POST", `/api/rooms/${code}/invites`, {}, owner.accessToken)).invite.token;
    for (const viewer of [rui, lia]) {
      await viewer.host.startSecondInstance([`quorvane://c/${invite}`]);
      await viewer.page.locator("#btn-watch").click();
    }
    await ana.page.locator("#btn-start").click();
    await ana.page.locator("#source-list .source", { hasText: "Padrão de teste 1" }).click();
    for (const viewer of [rui, lia]) await within(20_000, "first frame", viewer.page.locator("#stage-video").waitFor({ state: "visible" }));
    // Let both links ramp up before measuring.
    await sleep(ctx.quick ? 3000 : 10_000);

    const session = await ana.page.context().newCDPSession(ana.page);
    await session.send("Performance.enable");
    // Three windows an arm at least, for a median.
    const windowS = ctx.quick ? 2.5 : 10;
    const rounds = ctx.quick ? 3 : 4;
    const closed: Sample[] = [];
    const open: Sample[] = [];
    const unseen: Sample[] = [];
    const hidden = (on: boolean) => ana.page.evaluate((value) => void (document.getElementById("stats-panel")!.style.visibility = value ? "hidden" : ""), on);
    for (let i = 0; i < rounds; i += 1) {
      closed.push(await measure(ana, session, windowS));
      await ana.page.locator("#btn-stats").click();
      await ana.page.locator("#stats-list .stats-link").nth(1).waitFor();
      open.push(await measure(ana, session, windowS));
      // Open but not drawn: the statistics reads and the panel's own work, without its pixels.
      await hidden(true);
      unseen.push(await measure(ana, session, windowS));
      await hidden(false);
      await ana.page.locator("#stats-close").click();
    }
    const note = `${rounds} windows of ${windowS} s each, closed and open alternating, medians; presenter with 2 viewers (one relay)`;
    ctx.results.figure({ name: "b8 panel: presenter page main-thread work", unit: "ms/s", ours: median(open.map((s) => s.taskMsPerS)), floor: median(closed.map((s) => s.taskMsPerS)), note });
    ctx.results.figure({ name: "b8 panel: presenter process tree CPU", unit: "cores", ours: median(open.map((s) => s.cores)), floor: median(closed.map((s) => s.cores)), note });
    ctx.results.figure({ name: "b8 panel open but not drawn: presenter process tree CPU", unit: "cores", ours: median(unseen.map((s) => s.cores)), floor: median(closed.map((s) => s.cores)), note });
  } finally {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  }
}
