// Welcome screen: built afresh on every entry.
import { reactiveState } from '../../core/state';
import type { ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

export class WelcomeController implements ScreenController {
  readonly data = reactiveState({});

  constructor(protected readonly deps: ScreenDeps) {}
}
