import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath, TEST_CHROMIUM_FLAGS } from "../../e2e/lib/chromium";

const bundles = new Map<string, Promise<string>>();

/** An IIFE bundle of a page-side entry (bench/page/*.ts or any workspace module), cached per run. */
export function pageBundle(entry: string): Promise<string> {
  let b = bundles.get(entry);
  if (!b) {
    b = build({
      entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
      bundle: true,
      write: false,
      format: "iife",
      target: "chrome120",
      platform: "browser",
      logLevel: "silent",
    }).then((r) => r.outputFiles[0]?.text ?? "");
    bundles.set(entry, b);
  }
  return b;
}

export const BLANK_URL = pathToFileURL(fileURLToPath(new URL("../page/blank.html", import.meta.url))).href;

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...TEST_CHROMIUM_FLAGS, ...extraArgs] });
}

/**
 * A page in a context of its own, with the bench script (and any further bundles) installed
 * before the page's own scripts. `__name` covers helpers that the TypeScript loader adds to
 * functions handed to `page.evaluate`.
 */
export async function benchPage(browser: Browser, extra: string[] = [], url = BLANK_URL): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  for (const entry of ["../page/index.ts", ...extra]) await page.addInitScript({ content: await pageBundle(entry) });
  page.on("pageerror", (e) => console.error(`  ! page error: ${e.message}`));
  await page.goto(url);
  // Media permission first: without it Chromium hides host candidates behind mDNS names.
  await page.evaluate(async () => {
    const s = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const t of s.getTracks()) t.stop();
  });
  return { context, page };
}

/**
 * Offset of `b`'s clock against `a`'s (ms), from the tightest of a few a-b-a readings through
 * the driver; both read performance.timeOrigin + performance.now().
 */
export async function clockOffset(a: Page, b: Page, rounds = 25): Promise<{ offset: number; error: number }> {
  const read = (p: Page): Promise<number> => p.evaluate(() => performance.timeOrigin + performance.now());
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < rounds; i++) {
    const a1 = await read(a);
    const b1 = await read(b);
    const a2 = await read(a);
    const error = (a2 - a1) / 2;
    if (error < best.error) best = { offset: b1 - (a1 + a2) / 2, error };
  }
  return best;
}

let tagged = 0;

/** A browser whose main process can be found (its command line carries a tag), for CPU readings of its process tree. */
export async function launchTaggedBrowser(extraArgs: string[] = []): Promise<{ browser: Browser; pid: number }> {
  const tag = `--quorvane-bench-browser=${process.pid}-${++tagged}`;
  const browser = await launchBrowser([tag, ...extraArgs]);
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes(tag) && !cmdline.includes("--type=")) return { browser, pid: Number(entry) };
    } catch {
      // gone
    }
  }
  await browser.close();
  throw new Error("bench: the browser's main process was not found");
}
