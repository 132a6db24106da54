// One conversation with one matched user; one kept instance per matched user's id.
import { reactiveState } from '../../core/state';
import type { ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

export class MessagingController implements ScreenController {
  readonly data: { readonly matchId: string };

  constructor(
    protected readonly deps: ScreenDeps,
    matchId: string,
  ) {
    this.data = reactiveState({ matchId });
  }
}
