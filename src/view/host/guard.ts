// Screens of the `home` frame need a signed-in user: any way there without `uid` (the back button after
// sign-out, an old address, a reload) lands on welcome instead.
import type { Router } from 'vue-router';

import type { ScreenState } from '../../platform/ui';

import { SCREENS } from './screenTable';

export function guardSignedIn(router: Router, isSignedIn: () => boolean): void {
  router.beforeEach((to) => {
    const state = to.meta.state as ScreenState | undefined;
    if (state && SCREENS[state].inFrame && !isSignedIn()) return { path: SCREENS.welcome.path, replace: true };
    return true;
  });
}
