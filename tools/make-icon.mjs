// Draws the application icon (the brand mark of the title bar on its blue tile) with Chromium
// and writes app/build/icon.ico with 16, 24, 32, 48, 64, 128 and 256 px images (PNG entries).
// Run again only when the mark changes: `node tools/make-icon.mjs`.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const SIZES = [16, 24, 32, 48, 64, 128, 256];
const target = fileURLToPath(new URL("../app/build/icon.ico", import.meta.url));
const page = (size) => `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${size}px;height:${size}px;border-radius:${Math.round(size * 0.22)}px;display:grid;place-items:center;
background:linear-gradient(135deg,#2a63f0,#5b8dff);color:#fff">
<svg viewBox="0 0 24 24" width="${Math.round(size * 0.68)}" height="${Math.round(size * 0.68)}" fill="none" stroke="currentColor"
stroke-width="${size <= 24 ? 2.6 : 2.2}" stroke-linecap="round" stroke-linejoin="round"><path d="M12 3.5a8.5 8.5 0 1 0 6 14.5"/>
<path d="M14.5 14.5 20 20"/><circle cx="12" cy="12" r="3.2"/></svg></div></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.QUORVANE_CHROMIUM || "/usr/lib/chromium/chromium", args: ["--no-sandbox"] });
const images = [];
for (const size of SIZES) {
  const tab = await browser.newPage({ viewport: { width: size, height: size } });
  await tab.setContent(page(size));
  images.push({ size, png: await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }) });
  await tab.close();
}
await browser.close();

// ICONDIR, one ICONDIRENTRY per image, then the PNG data.
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach(({ size, png }, i) => {
  const at = 6 + 16 * i;
  header.writeUInt8(size >= 256 ? 0 : size, at);
  header.writeUInt8(size >= 256 ? 0 : size, at + 1);
  header.writeUInt16LE(1, at + 4);
  header.writeUInt16LE(32, at + 6);
  header.writeUInt32LE(png.length, at + 8);
  header.writeUInt32LE(offset, at + 12);
  offset += png.length;
});
writeFileSync(target, Buffer.concat([header, ...images.map((image) => image.png)]));
console.log(`${target}: ${SIZES.join(", ")} px, ${offset} bytes`);
