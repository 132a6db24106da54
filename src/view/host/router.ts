// Routes of the screen table, with hash history so the address's query (`?phone=a`) survives navigation. There
// is no fallback route: the app only navigates to these.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';

import type { ScreenState } from '../../platform/ui';
import Explore from '../explore/Explore.vue';
import Home from '../home/Home.vue';
import Matches from '../matches/Matches.vue';
import Messaging from '../messaging/Messaging.vue';
import Profile from '../profile/Profile.vue';
import Settings from '../settings/Settings.vue';
import UserSettings from '../usersettings/UserSettings.vue';
import Welcome from '../welcome/Welcome.vue';

import type { AppUiHost } from './host';
import { SCREENS } from './screenTable';

const child = (state: ScreenState, component: Component): RouteRecordRaw => ({
  path: SCREENS[state].path.slice('/home/'.length),
  component,
  meta: { state },
});

export const routes: RouteRecordRaw[] = [
  { path: SCREENS.welcome.path, component: Welcome, meta: { state: 'welcome' } },
  {
    path: '/home',
    component: Home,
    children: [
      child('home.explore', Explore),
      child('home.settings', Settings),
      child('home.profile', Profile),
      child('home.usersettings', UserSettings),
      child('home.matches', Matches),
      child('home.messaging', Messaging),
    ],
  },
];

export function createAppRouter(host: AppUiHost): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // Every confirmed screen change, whoever started it (goPage, the back button, the address bar), goes through
  // the screen table before the new page renders.
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const state = to.meta.state as ScreenState | undefined;
    if (!state) return;
    const id = to.params.id;
    host.entered(state, { id: typeof id === 'string' ? id : undefined });
  });
  return router;
}
