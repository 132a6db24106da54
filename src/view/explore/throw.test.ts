import { describe, expect, it } from 'vitest';

import { FingerTrail, throwSide, type FingerSample } from './throw';

/** A drag from x 0 at t 0 through `points` ([x, t] pairs, y 0), measured at the release `end`. */
function releaseSpeed(points: [number, number][], end: [number, number]): number {
  const trail = new FingerTrail();
  trail.reset({ x: 0, y: 0, t: 0 });
  for (const [x, t] of points) trail.add({ x, y: 0, t });
  const release: FingerSample = { x: end[0], y: 0, t: end[1] };
  return trail.velocity(release).x;
}

describe('throwing a released card', () => {
  it.each([
    // A release event repeats the last position a few ms later: the flick keeps its speed.
    { name: 'a flick of 90 px in 90 ms, lifted at once', points: [[22, 22], [45, 45], [67, 67], [90, 90]], end: [90, 96], speed: 0.94 },
    { name: 'the same drag with a rest of 300 ms before lifting', points: [[22, 22], [45, 45], [67, 67], [90, 90]], end: [90, 390], speed: 0 },
    { name: 'a slow drag of 90 px over 900 ms', points: [[30, 300], [60, 600], [90, 900]], end: [90, 910], speed: 0.1 },
    { name: 'a flick to the left', points: [[-40, 30], [-80, 60]], end: [-80, 70], speed: -1.14 },
    { name: 'a release at the start', points: [], end: [0, 0], speed: 0 },
  ] satisfies { name: string; points: [number, number][]; end: [number, number]; speed: number }[])('measures $name at $speed px/ms', ({ points, end, speed }) => {
    expect(releaseSpeed(points, end)).toBeCloseTo(speed, 2);
  });

  it.each([
    { deltaX: 150, velocityX: 0, side: 'right' },
    { deltaX: -150, velocityX: 0, side: 'left' },
    { deltaX: 140, velocityX: 0, side: null },
    { deltaX: 90, velocityX: 0.94, side: 'right' },
    { deltaX: -90, velocityX: -0.94, side: 'left' },
    { deltaX: 90, velocityX: 0.4, side: null },
    // Flung back towards the middle: the drag's side, not the flick's, and not far enough.
    { deltaX: 90, velocityX: -2, side: null },
    { deltaX: 20, velocityX: 3, side: null },
  ] as const)('a card 350 px wide released at $deltaX px and $velocityX px/ms goes $side', ({ deltaX, velocityX, side }) => {
    expect(throwSide(deltaX, 350, velocityX)).toBe(side);
  });
});
