/*
 * Renders SVG files from the icon folder to PNGs of fixed pixel sizes, written beside them, by
 * screenshotting each in headless Chromium. One browser serves the whole list, with a fresh page
 * per icon.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

// Phones want the home-screen icons as PNG; they are drawn from our SVG flames. Run after changing
// app/public/images/icons/app/*.svg: CHROMIUM_PATH=<chromium> npx tsx scripts/draw_app_icons.ts
const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/images/icons/app');
const icons = [
  { from: 'flame.svg', to: 'icon-192.png', size: 192 },
  { from: 'flame.svg', to: 'icon-512.png', size: 512 },
  { from: 'flame_maskable.svg', to: 'maskable-512.png', size: 512 },
  { from: 'flame_maskable.svg', to: 'apple-touch-icon.png', size: 180 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH });
for (const { from, to, size } of icons) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  const svg = fs.readFileSync(path.join(dir, from), 'utf8');
  // The SVG travels inside the page as base64, so nothing is fetched and its quotes or `#` cannot
  // break the markup.
  await page.setContent(
    `<body style="margin:0;background:transparent"><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
  );
  // Without `omitBackground` the screenshot would put white behind the transparent parts.
  await page.locator('img').screenshot({ path: path.join(dir, to), omitBackground: true });
  await page.close();
}
await browser.close();
