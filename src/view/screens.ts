// The controller behind each screen state. A phone opens on welcome or home.explore, so only their controllers
// are part of the start-up download; the others load together with their view on the first visit
// (`withController` wraps the route's view loader), which the router finishes before the screen is entered.
import type { ScreenController, ScreenParams, ScreenState } from '../platform/ui';

import type { ScreenFactories } from './host/screenTable';
import type { ScreenDeps } from './deps';
import { ExploreControler } from './explore/ExploreControler';
import { WelcomeController } from './welcome/WelcomeController';

type LaterScreen = Exclude<ScreenState, 'welcome' | 'home.explore'>;
type MakeController = (deps: ScreenDeps, params: ScreenParams) => ScreenController;

const LATER_CONTROLLERS: Readonly<Record<LaterScreen, () => Promise<MakeController>>> = {
  'home.settings': async () => {
    const { SettingsController } = await import('./settings/SettingsController');
    return (deps) => new SettingsController(deps);
  },
  'home.profile': async () => {
    const { ProfileController } = await import('./profile/ProfileController');
    return (deps) => new ProfileController(deps);
  },
  'home.usersettings': async () => {
    const { UserSettingsController } = await import('./usersettings/UserSettingsController');
    return (deps) => new UserSettingsController(deps);
  },
  'home.matches': async () => {
    const { MatchesController } = await import('./matches/MatchesController');
    return (deps) => new MatchesController(deps);
  },
  'home.messaging': async () => {
    const { MessagingController } = await import('./messaging/MessagingController');
    return (deps, params) => new MessagingController(deps, params.id as string);
  },
};

const loaded = new Map<LaterScreen, MakeController>();

/** Loads the controller of a screen that loads on first visit; resolves once its factory can make one. */
export async function loadController(state: LaterScreen): Promise<void> {
  if (!loaded.has(state)) loaded.set(state, await LATER_CONTROLLERS[state]());
}

/** A route's view loader that also loads the screen's controller, so both are there when the screen is entered. */
export function withController<View>(state: LaterScreen, loadView: () => Promise<View>): () => Promise<View> {
  return async () => (await Promise.all([loadView(), loadController(state)]))[0];
}

function later(deps: ScreenDeps, state: LaterScreen) {
  return (params: ScreenParams): ScreenController => {
    const make = loaded.get(state);
    if (!make) throw new Error(`The screen ${state} was entered before its controller was loaded`);
    return make(deps, params);
  };
}

export function createScreenFactories(deps: ScreenDeps): ScreenFactories {
  return {
    welcome: () => new WelcomeController(deps),
    'home.explore': () => new ExploreControler(deps),
    'home.settings': later(deps, 'home.settings'),
    'home.profile': later(deps, 'home.profile'),
    'home.usersettings': later(deps, 'home.usersettings'),
    'home.matches': later(deps, 'home.matches'),
    'home.messaging': later(deps, 'home.messaging'),
  };
}
