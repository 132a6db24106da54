// Settings hub: kept while the app stays on the signed-in screens.
import { reactiveState } from '../../core/state';
import type { ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

export class SettingsController implements ScreenController {
  readonly data = reactiveState({});

  constructor(protected readonly deps: ScreenDeps) {}
}
