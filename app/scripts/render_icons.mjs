// Draws the PNG launcher icons from public/icons/icon.svg with Chromium (run again after editing the SVG):
//   node app/scripts/render_icons.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const dir = new URL('../public/icons/', import.meta.url);
const svg = await readFile(new URL('icon.svg', dir), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();

async function draw(file, size, maskable) {
  // A maskable icon keeps its drawing inside the central safe zone (80 %) on a full-bleed background.
  const inner = maskable ? Math.round(size * 0.8) : size;
  const html = `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${maskable ? '#009688' : 'transparent'}">
    <div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(html);
  await writeFile(new URL(file, dir), await page.screenshot({ omitBackground: !maskable }));
}

await draw('icon-192.png', 192, false);
await draw('icon-512.png', 512, false);
await draw('maskable-512.png', 512, true);
await browser.close();
