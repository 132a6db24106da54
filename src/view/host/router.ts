// Routes of the screen table, with hash history so the address's query (`?phone=a`) survives navigation. There
// is no fallback route: the app only navigates to these.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';

import type { ScreenState } from '../../platform/ui';
import Home from '../home/Home.vue';
import { withController } from '../screens';
import Welcome from '../welcome/Welcome.vue';

import { guardSignedIn } from './guard';
import type { AppUiHost } from './host';
import { SCREENS } from './screenTable';

// Screens inside the frame load on first visit, so a phone downloads only the screen it opens with; those a
// phone never opens with bring their controller along.
const child = (state: ScreenState, component: Component | (() => Promise<unknown>)): RouteRecordRaw => ({
  path: SCREENS[state].path.slice('/home/'.length),
  component: component as Component,
  meta: { state },
});

export const routes: RouteRecordRaw[] = [
  { path: SCREENS.welcome.path, component: Welcome, meta: { state: 'welcome' } },
  {
    path: '/home',
    component: Home,
    children: [
      child('home.explore', () => import('../explore/Explore.vue')),
      child('home.settings', withController('home.settings', () => import('../settings/Settings.vue'))),
      child('home.profile', withController('home.profile', () => import('../profile/Profile.vue'))),
      child('home.usersettings', withController('home.usersettings', () => import('../usersettings/UserSettings.vue'))),
      child('home.matches', withController('home.matches', () => import('../matches/Matches.vue'))),
      child('home.messaging', withController('home.messaging', () => import('../messaging/Messaging.vue'))),
    ],
  },
];

export function createAppRouter(host: AppUiHost, isSignedIn: () => boolean): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  guardSignedIn(router, isSignedIn);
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
