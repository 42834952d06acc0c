// Renders the app icons' PNG sizes from their SVG sources with Chromium (run after editing an SVG):
//   node scripts/render-icons.mjs
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const dir = resolve('public/icons');
const outputs = [
  { svg: 'icon.svg', size: 192, out: 'icon-192.png' },
  { svg: 'icon.svg', size: 512, out: 'icon-512.png' },
  { svg: 'icon-maskable.svg', size: 192, out: 'icon-maskable-192.png' },
  { svg: 'icon-maskable.svg', size: 512, out: 'icon-maskable-512.png' },
  // iOS rounds the corners itself and wants no transparency.
  { svg: 'icon-maskable.svg', size: 180, out: 'apple-touch-icon.png' },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { svg, size, out } of outputs) {
    const data = readFileSync(join(dir, svg)).toString('base64');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img id="i" width="${size}" height="${size}" style="display:block" src="data:image/svg+xml;base64,${data}">` +
        `</body></html>`,
    );
    await page.waitForFunction(() => document.getElementById('i')?.complete);
    await page.screenshot({
      path: join(dir, out),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${out} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
