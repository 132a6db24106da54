// Generated portrait pictures: a coloured background with a person's silhouette, as JPEG bytes.
// The same seed always gives the same picture, so addresses stay stable across restarts.
import jpeg from 'jpeg-js';

import { mulberry32 } from './random';

/**
 * Finished JPEGs by seed and size, kept as long as the process runs. Callers get the cached Buffer
 * itself, so they must not write to it.
 */
const cache = new Map<string, Buffer>();

export function renderPicture(seed: number, width = 480, height = 480): Buffer {
  const key = `${seed}:${width}x${height}`;
  const hit = cache.get(key);
  if (hit) return hit;
  // The order of the `random()` calls below is part of the result: adding, removing or moving one
  // changes the picture of every seed.
  const random = mulberry32(seed);
  const hue = random() * 360;
  const top = hsl(hue, 0.55, 0.62);
  // The remainder keeps the turned hue within the range `hsl` expects: 350 + 40 becomes 30.
  const bottom = hsl((hue + 40) % 360, 0.6, 0.38);
  const figure = hsl((hue + 180) % 360, 0.35, 0.85);
  const shade = hsl((hue + 180) % 360, 0.3, 0.7);
  const headX = width * (0.42 + random() * 0.16);
  const headY = height * (0.36 + random() * 0.06);
  const headR = Math.min(width, height) * (0.15 + random() * 0.04);
  const bodyW = headR * (2.1 + random() * 0.5);
  // With the centre 3 head radii below the head's, the ellipse starts 3.0 - 1.9 = 1.1 radii down,
  // leaving a gap of a tenth of a radius under the head.
  const bodyH = headR * 1.9;
  // The shoulders: the top half of an ellipse centred near the bottom edge.
  const bodyY = headY + headR * 3.0;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Runs from 0 in the first row to exactly 1 in the last, which is why it divides by `height -
    // 1`.
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let color = mix(top, bottom, t);
      const dx = x - headX;
      const dy = y - headY;
      const bx = (x - headX) / bodyW;
      const by = (y - bodyY) / bodyH;
      // The head is tested before the shoulders and wins where both match. Its upper left is
      // lighter: with a radius of 80, the point (-30, -20) sums to -50, below -40, and gets the
      // plain figure colour.
      if (dx * dx + dy * dy <= headR * headR) color = dx + dy < -headR * 0.5 ? figure : mix(figure, shade, 0.25);
      else if (bx * bx + by * by <= 1) color = mix(figure, shade, 0.4 + 0.3 * bx * bx);
      // Four bytes per pixel, row by row: x 2, y 1 at width 480 starts at byte 1928. Storing into
      // the Buffer drops the fractions of the colour values.
      const i = (y * width + x) * 4;
      data[i] = color[0];
      data[i + 1] = color[1];
      data[i + 2] = color[2];
      data[i + 3] = 255;
    }
  }
  const bytes = Buffer.from(jpeg.encode({ data, width, height }, 82).data);
  cache.set(key, bytes);
  return bytes;
}

type Rgb = [number, number, number];

/**
 * Linear blend: `t` 0 gives `a`, 1 gives `b`. Callers keep `t` within 0 to 1, so the channels stay
 * within a byte.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Takes `h` in degrees from 0 to below 360, `s` and `l` from 0 to 1, and returns unrounded
 * channels up to 255. For (120, 1, 0.5), c is 1 and x and m are 0, giving [0, 255, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}
