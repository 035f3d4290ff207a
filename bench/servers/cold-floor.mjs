// The cold-start floor: a Node process that starts Chromium through playwright-core as an app
// window (as the Chromium shell does) on a static page, and reports when that page painted.
// argv: userDataDir pageUrl chromiumPath [flags...]; prints one JSON line, then closes.
import { chromium } from "playwright-core";
import { childStartDelayMs } from "./child-start.mjs";

const [dir, url, executablePath, ...flags] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(dir, {
  executablePath,
  headless: true,
  args: [`--app=${url}`, "--window-size=1280,800", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), ...flags],
  ignoreDefaultArgs: ["--enable-automation"],
  viewport: null,
});
const page = context.pages()[0] ?? (await context.waitForEvent("page"));
await page.waitForLoadState("load");
const paint = await page.evaluate(
  () =>
    new Promise((resolve) => {
      const lcp = [];
      new PerformanceObserver((list) => lcp.push(...list.getEntries().map((e) => e.renderTime || e.startTime))).observe({ type: "largest-contentful-paint", buffered: true });
      const done = () => resolve({ timeOrigin: performance.timeOrigin, lcp, fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null });
      // the static page paints in one frame; its entry may come a little after the load event
      const until = performance.now() + 3000;
      const check = () => (lcp.length > 0 || performance.now() > until ? setTimeout(done, 50) : setTimeout(check, 20));
      check();
    }),
);
paint.browserStartMs = childStartDelayMs(process.pid, "chromium");
process.stdout.write(`${JSON.stringify(paint)}\n`);
await context.close();
