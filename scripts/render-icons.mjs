// Renders the app icons' PNG sizes from their SVG sources with Chromium (run after editing an SVG):
//   node scripts/render-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const dir = resolve('public/icons');
const res = resolve('android-plugin/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const outputs = [
  { svg: 'icon.svg', size: 192, out: 'icon-192.png' },
  { svg: 'icon.svg', size: 512, out: 'icon-512.png' },
  { svg: 'icon-maskable.svg', size: 192, out: 'icon-maskable-192.png' },
  { svg: 'icon-maskable.svg', size: 512, out: 'icon-maskable-512.png' },
  // iOS rounds the corners itself and wants no transparency.
  { svg: 'icon-maskable.svg', size: 180, out: 'apple-touch-icon.png' },
  // Android launcher icons: legacy square and round ones (48 dp), the adaptive foreground (108 dp).
  ...Object.entries(densities).flatMap(([d, k]) => [
    { svg: 'icon.svg', size: 48 * k, out: join(res, `mipmap-${d}`, 'ic_launcher.png') },
    {
      svg: 'icon-maskable.svg',
      size: 48 * k,
      out: join(res, `mipmap-${d}`, 'ic_launcher_round.png'),
      round: true,
    },
    {
      svg: 'icon-foreground.svg',
      size: 108 * k,
      out: join(res, `mipmap-${d}`, 'ic_launcher_foreground.png'),
    },
  ]),
  // The launch screen: the mark on the app colour.
  { svg: 'icon-maskable.svg', size: 480, out: join(res, 'drawable-nodpi', 'splash_mark.png') },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { svg, size, out, round } of outputs) {
    mkdirSync(dirname(resolve(dir, out)), { recursive: true });
    const data = readFileSync(join(dir, svg)).toString('base64');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img id="i" width="${size}" height="${size}" style="display:block;border-radius:${round ? '50%' : '0'}" src="data:image/svg+xml;base64,${data}">` +
        `</body></html>`,
    );
    await page.waitForFunction(() => document.getElementById('i')?.complete);
    await page.screenshot({
      path: resolve(dir, out),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${out.replace(`${resolve('.')}/`, '')} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
