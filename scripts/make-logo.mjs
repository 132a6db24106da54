// Draws public/images/logo.png, the wordmark shown in the explore screen's bar, by rendering it in Debian's
// chromium. Run once by hand (node scripts/make-logo.mjs); the PNG is committed.
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const out = fileURLToPath(new URL('../public/images/logo.png', import.meta.url));
/**
 * The inline-flex box shrinks to the heart and the word, which sets the size of the PNG. The word
 * itself is transparent and shows the gradient clipped to its letters.
 */
const html = `<!doctype html><html><body style="margin:0;background:transparent">
<div id="logo" style="display:inline-flex;align-items:center;gap:6px;padding:2px 4px;font:700 30px/1 'DejaVu Sans',sans-serif;
  letter-spacing:-0.5px;color:#ff4f6d">
  <svg width="30" height="28" viewBox="0 0 32 30"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ff7a59"/><stop offset="1" stop-color="#ff3d7f"/></linearGradient></defs>
    <path fill="url(#g)" d="M16 29 C6 21 1 15.5 1 9.5 1 4.8 4.7 1 9.2 1 12.1 1 14.6 2.6 16 5 17.4 2.6 19.9 1 22.8 1 27.3 1 31 4.8 31 9.5 31 15.5 26 21 16 29Z"/>
  </svg>
  <span style="background:linear-gradient(90deg,#ff7a59,#ff3d7f);-webkit-background-clip:text;color:transparent">duvalo</span>
</div></body></html>`;

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
/**
 * Three device pixels per CSS pixel: the heart, 30 px wide here, comes out 90 pixels wide in the
 * PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 3 });
await page.setContent(html);
// Shoots just the element's box; omitBackground drops the browser's white page, which would
// otherwise fill the transparent parts.
await page.locator('#logo').screenshot({ path: out, omitBackground: true });
await browser.close();
console.log(`wrote ${out}`);
