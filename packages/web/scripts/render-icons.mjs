// Renders the logo into the PNG icons of the web app manifest (public/icons/). Run it after the
// logo changes: node packages/web/scripts/render-icons.mjs — it needs Chromium on PATH (or
// VORN_CHROMIUM). The PNGs are committed, so a normal build does not need a browser.
import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const web = new URL('..', import.meta.url).pathname;
const svg = readFileSync(web + 'src/widgets/vorn-logo.svg', 'utf8');
const executablePath = process.env.VORN_CHROMIUM ?? spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();

const icons = [
  { file: 'icon-192.png', size: 192, background: null },
  { file: 'icon-512.png', size: 512, background: null },
  // Maskable: launchers crop to a circle or squircle, so the tile fills the whole square (no
  // rounded corners of its own) and the bubble already lies inside the 80 % safe circle.
  { file: 'icon-maskable-512.png', size: 512, background: null, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, background: '#020617', inset: 0.04 },
];

mkdirSync(web + 'public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath, headless: true });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const pad = Math.round((icon.inset ?? 0) * icon.size);
    const art = icon.fullBleed ? svg.replaceAll('<rect x="16" y="16" width="480" height="480" rx="116"', '<rect x="0" y="0" width="512" height="512"') : svg;
    const src = 'data:image/svg+xml;base64,' + Buffer.from(art).toString('base64');
    const bg = icon.background ?? 'transparent';
    await page.setContent(`<html><body style="margin:0;background:${bg}"><img src="${src}" style="display:block;margin:${pad}px;width:${icon.size - 2 * pad}px;height:${icon.size - 2 * pad}px"></body></html>`);
    await page.screenshot({ path: `${web}public/icons/${icon.file}`, omitBackground: icon.background === null });
    await page.close();
  }
} finally {
  await browser.close();
}
