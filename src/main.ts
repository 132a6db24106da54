// Start-up. Order matters: the database client is configured before the screen framework is set up, and the
// root controller exists before the first screen's controller.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './view/theme.css';

import { IonicVue, useIonRouter } from '@ionic/vue';
import { createApp } from 'vue';

import App from './App.vue';
import type { TargetModule } from './platform/ports';
import { startShell } from './shell';
import { CONNECTION } from './view/common/connection';
import { AppUiHost } from './view/host/host';
import { createIonicPresenter, preloadPopups } from './view/host/ionicPresenter';
import { createAppRouter } from './view/host/router';
import { SCREENS } from './view/host/screenTable';
import { UI_HOST } from './view/host/useScreen';
import { createScreenFactories } from './view/screens';

/** Only the running target's adapters are imported, so no other target's SDK reaches its bundle: the target is
 * a constant of the build, and the other branches are dropped. */
async function loadTarget(target: string): Promise<TargetModule> {
  if (import.meta.env.VITE_TARGET === 'device') return import('./targets/device');
  // Compared with the build setting itself, so the bundler drops the other targets' imports altogether.
  if (import.meta.env.VITE_TARGET === 'local') return import('./targets/local');
  if (import.meta.env.VITE_TARGET === 'browser') return import('./targets/browser');
  throw new Error(`The build target "${target}" has no platform adapters in this version of the app`);
}

async function start(): Promise<void> {
  document.title = 'Duvalo';
  const target: string = import.meta.env.VITE_TARGET ?? 'local';

  // 1. The database client (database, file store, sign-in) from the build settings.
  const targetModule = await loadTarget(target);
  const settings = targetModule.buildSettings();
  const platform = await targetModule.createPlatform(settings);

  // 2. The screen framework: no swipe-back; centred titles come from view/theme.css.
  const app = createApp(App);
  app.use(IonicVue, { swipeBackEnabled: false });

  // 3. The screen table, reached through the router.
  let navigate: (address: string, direction: 'forward' | 'back') => void = () => {
    throw new Error('Navigation was asked for before the router was ready');
  };
  const host = new AppUiHost(createIonicPresenter((address, direction) => navigate(address, direction)), platform.clock);
  const router = createAppRouter(host, () => platform.session.get('uid') !== null);
  app.provide(UI_HOST, host);

  // 4.–8. Platform set-up handler, initial screen, root controller, first screen. The first navigation happens
  // before the router is installed, so the address the page was loaded with never opens a screen by itself.
  const root = await startShell({
    settings,
    platform,
    host,
    screens: createScreenFactories,
    openFirstScreen: async (state) => {
      await router.replace(SCREENS[state].path);
    },
  });
  app.provide(CONNECTION, root.connection.state);
  app.use(router);
  const ionRouter = app.runWithContext(() => useIonRouter());
  // Crossing between `welcome` and the `home` frame replaces the history entry: reaching welcome makes Ionic
  // unmount the frame whatever the direction, and leaving it keeps welcome out of reach of a back gesture, which
  // would otherwise land there mid-transition and be sent on to explore while the frame is being unmounted.
  navigate = (address, direction) => {
    const crossing = address === SCREENS.welcome.path || router.currentRoute.value.path === SCREENS.welcome.path;
    ionRouter.navigate(address, direction, crossing ? 'replace' : 'push');
  };
  await router.isReady();
  app.mount('#app');
  // Pop-up code is fetched once the first screen is up and the page has loaded, so that it never delays that
  // screen; a failure here is retried by the first pop-up.
  afterFirstScreen(() => preloadPopups().catch(() => undefined));
}

function afterFirstScreen(run: () => void): void {
  const idle = () => (window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: 2000 }) : window.setTimeout(run, 0));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

start().catch((error: unknown) => {
  console.error('Duvalo could not start', error);
  document.body.textContent = `Duvalo could not start: ${error instanceof Error ? error.message : String(error)}`;
});
