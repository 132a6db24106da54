// Draws the welcome screen's three intro pictures (public/images/intro1.png … intro3.png) from SVG, rendered by
// Debian's chromium. Run once by hand (node scripts/make-intro-images.mjs); the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

/**
 * The edge of each PNG in pixels, also used for the viewport and the clip. The drawings keep their
 * own 720-unit viewBox, so another SIZE rescales the art without touching its coordinates.
 */
const SIZE = 720;
const BRAND = '#e8505b';
const out = (name) => fileURLToPath(new URL(`../public/images/${name}`, import.meta.url));

/**
 * Layers one picture: gradient and circles first, then the art, then both captions on top. The
 * parts are pasted in unescaped, so a < or & in a caption would be read as markup.
 */
const frame = (art, title, line) => `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 720 720">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a6b"/><stop offset="1" stop-color="${BRAND}"/></linearGradient></defs>
<rect width="720" height="720" fill="url(#g)"/>
<circle cx="620" cy="110" r="150" fill="#fff" opacity=".07"/><circle cx="90" cy="640" r="190" fill="#fff" opacity=".06"/>
${art}
<text x="360" y="588" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="46" font-weight="700" fill="#fff">${title}</text>
<text x="360" y="640" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="26" fill="#fff" opacity=".9">${line}</text>
</svg>`;

/**
 * A bust around (x, y), moved first and then scaled. At s = 1 the head spans y-64 to y-12 and the
 * shoulders y-4 to y+40; at 0.9 and y = 330 the base lies at 330 + 36 = 366.
 */
const person = (x, y, s, fill) => `<g transform="translate(${x} ${y}) scale(${s})"><circle cx="0" cy="-38" r="26" fill="${fill}"/><path d="M-44 40 a44 44 0 0 1 88 0 z" fill="${fill}"/></g>`;

/**
 * Pairs of file name and finished SVG text. Within the art, later shapes cover earlier ones, so
 * the order of the elements matters.
 */
const pictures = [
  [
    'intro1.png',
    frame(
      `<circle cx="360" cy="270" r="190" fill="#fff" opacity=".16"/><circle cx="360" cy="270" r="120" fill="#fff" opacity=".18"/>
       <path d="M360 140 c-52 0 -92 40 -92 90 c0 70 92 160 92 160 s92 -90 92 -160 c0 -50 -40 -90 -92 -90 z" fill="#fff"/>
       <circle cx="360" cy="228" r="36" fill="${BRAND}"/>
       ${person(190, 330, 0.9, '#fff')}${person(535, 320, 0.9, '#fff')}`,
      'Meet people nearby',
      'See who is around you right now',
    ),
  ],
  [
    'intro2.png',
    frame(
      `<g transform="rotate(-9 300 280)"><rect x="200" y="110" width="200" height="300" rx="22" fill="#fff" opacity=".55"/></g>
       <g transform="rotate(7 400 280)"><rect x="290" y="100" width="220" height="320" rx="24" fill="#fff"/>
       ${person(400, 260, 1.3, '#f4b3b8')}<rect x="320" y="350" width="120" height="16" rx="8" fill="#f0c9cc"/><rect x="320" y="378" width="80" height="12" rx="6" fill="#f6dfe1"/></g>
       <circle cx="215" cy="455" r="34" fill="#fff"/><path d="M201 441 l28 28 M229 441 l-28 28" stroke="#9aa0a6" stroke-width="8" stroke-linecap="round"/>
       <circle cx="520" cy="455" r="34" fill="#fff"/><path d="M520 476 l-22 -21 a13 13 0 0 1 22 -16 a13 13 0 0 1 22 16 z" fill="${BRAND}"/>`,
      'Swipe right to like',
      'Left to pass. Nobody sees a pass',
    ),
  ],
  [
    'intro3.png',
    frame(
      `<path d="M170 150 h260 a30 30 0 0 1 30 30 v110 a30 30 0 0 1 -30 30 h-180 l-50 44 v-44 h-30 a30 30 0 0 1 -30 -30 v-110 a30 30 0 0 1 30 -30 z" fill="#fff"/>
       <rect x="190" y="200" width="220" height="18" rx="9" fill="#f3c0c4"/><rect x="190" y="240" width="150" height="18" rx="9" fill="#f7d9db"/>
       <path d="M550 280 h-200 a30 30 0 0 0 -30 30 v90 a30 30 0 0 0 30 30 h150 l44 40 v-40 h6 a30 30 0 0 0 30 -30 v-90 a30 30 0 0 0 -30 -30 z" fill="#fff" opacity=".85"/>
       <path d="M450 382 l-30 -28 a17 17 0 0 1 30 -22 a17 17 0 0 1 30 22 z" fill="${BRAND}"/>`,
      'Match and chat',
      'When you like each other, say hello',
    ),
  ],
];

/**
 * playwright-core brings no browser of its own, so the path must name an installed one.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true });
try {
  // One page serves all the pictures: setContent replaces the whole document, so the gradient id
  // "g" that every frame repeats never meets itself.
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const [name, svg] of pictures) {
    // Without the zero margin the body's default one would shift the picture inside the clip and
    // cut its right and bottom edges.
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
    writeFileSync(out(name), await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: SIZE, height: SIZE } }));
    console.log(`wrote public/images/${name}`);
  }
} finally {
  // Runs after a failed drawing too; otherwise the browser would be left running.
  await browser.close();
}
