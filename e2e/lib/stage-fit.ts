import { expect, type Page } from "@playwright/test";

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * At each window size a user meets: the stage's top banners and buttons never overlap, and the dock
 * shows every control of it without scrolling (the last one, "Sair da sala", inside the window).
 */
export async function expectStageFits(page: Page): Promise<void> {
  for (const [width, height] of [[960, 640], [1280, 800]] as const) {
    await page.setViewportSize({ width, height });
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width);
    const boxes = await page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>("#stage > .stage-size, #stage > .stage-banner")].filter((el) => !el.hidden);
      return shown.map((el) => {
        const r = el.getBoundingClientRect();
        return { id: el.id, x: r.x, y: r.y, width: r.width, height: r.height };
      });
    });
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) expect(overlaps(a, b), `${a.id} over ${b.id} at ${width}x${height}`).toBe(false);
    }
    const dock = await page.locator(".dock").evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(dock.scroll, `dock scrolls at ${width}x${height}`).toBeLessThanOrEqual(dock.client);
    const leave = await page.locator("#btn-dock-leave").boundingBox();
    expect(leave).not.toBeNull();
    expect(leave!.x + leave!.width).toBeLessThanOrEqual(width);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}
