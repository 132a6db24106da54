// The single loading overlay: not counted, so one hide ends it whoever showed it; it also hides itself a fixed
// time after the last show, in case the operation that showed it never completes.
import { LOADING_AUTO_HIDE_MS } from '../../model/constants';
import { reactiveState } from '../../core/state';
import type { Clock, TimerHandle } from '../../platform/clock';

export class LoadingOverlay {
  readonly state = reactiveState({ shown: false });
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {}

  show(): void {
    this.state.shown = true;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.hide(), LOADING_AUTO_HIDE_MS);
  }

  hide(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.state.shown = false;
  }
}
