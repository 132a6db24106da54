// The few lines that bind a screen's view to its controller in the screen table.
import { computed, inject, type ComputedRef, type InjectionKey } from 'vue';
import { useRoute } from 'vue-router';

import type { ScreenController, ScreenState } from '../../platform/ui';

import type { AppUiHost } from './host';
import { screenKey } from './screenTable';

export const UI_HOST: InjectionKey<AppUiHost> = Symbol('ui-host');

export function useUiHost(): AppUiHost {
  const host = inject(UI_HOST);
  if (!host) throw new Error('The UI host is not provided to the app');
  return host;
}

/** The controller of this page's screen. The page's own id is read once: Ionic keeps left pages mounted while the
 * route moves on. */
export function useScreen<C extends ScreenController>(state: ScreenState): ComputedRef<C | undefined> {
  const host = useUiHost();
  const id = useRoute().params.id;
  const key = screenKey(state, { id: typeof id === 'string' ? id : undefined });
  return computed(() => host.screens.viewOf(key) as C | undefined);
}
