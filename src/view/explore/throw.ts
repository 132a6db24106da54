// When a released card is thrown out of the stack, and to which side: dragged far enough, or flicked fast enough.

export type Side = 'left' | 'right';

/** A drag past this share of the card's width throws the card when released. */
export const THROW_AMOUNT = 0.4;
/** A flick faster than this (px/ms) at the release throws it too, whatever the distance. */
export const THROW_VELOCITY = 0.5;
/** A flick moves the card at least this far (px); a tap that wobbles is no throw. */
const FLICK_MIN_PX = 24;
/** The speed at the release is the finger's over this last stretch of the drag. */
export const FLICK_WINDOW_MS = 100;

export interface FingerSample {
  x: number;
  y: number;
  /** ms, on the clock of the input events. */
  t: number;
}

/**
 * The finger's recent positions. The gesture's own velocity is damped by the release event, which repeats the last
 * position, and keeps its old value when the finger rested before lifting; the speed here is measured instead.
 */
export class FingerTrail {
  private samples: FingerSample[] = [];

  reset(start: FingerSample): void {
    this.samples = [start];
  }

  add(sample: FingerSample): void {
    this.samples.push(sample);
    // One sample older than the window is all a later velocity needs.
    const keepFrom = this.lastBefore(sample.t - FLICK_WINDOW_MS);
    if (keepFrom > 0) this.samples = this.samples.slice(keepFrom);
  }

  /** px/ms from the last position at least a window before `end` (or the first one) to `end`. */
  velocity(end: FingerSample): { x: number; y: number } {
    const base = this.samples[Math.max(0, this.lastBefore(end.t - FLICK_WINDOW_MS))];
    const dt = base ? end.t - base.t : 0;
    if (!base || dt <= 0) return { x: 0, y: 0 };
    return { x: (end.x - base.x) / dt, y: (end.y - base.y) / dt };
  }

  private lastBefore(t: number): number {
    for (let i = this.samples.length - 1; i >= 0; i--) if (this.samples[i].t <= t) return i;
    return -1;
  }
}

/** The side a card released after moving `deltaX` px at `velocityX` px/ms is thrown to, or null when it springs back. */
export function throwSide(deltaX: number, width: number, velocityX: number): Side | null {
  const far = Math.abs(deltaX / (width || 1)) > THROW_AMOUNT;
  const flick = Math.abs(velocityX) > THROW_VELOCITY && Math.sign(velocityX) === Math.sign(deltaX) && Math.abs(deltaX) > FLICK_MIN_PX;
  if (!far && !flick) return null;
  return deltaX > 0 ? 'right' : 'left';
}
