// The controller behind each screen state.
import type { ScreenFactories } from './host/screenTable';
import type { ScreenDeps } from './deps';
import { ExploreControler } from './explore/ExploreControler';
import { MatchesController } from './matches/MatchesController';
import { MessagingController } from './messaging/MessagingController';
import { ProfileController } from './profile/ProfileController';
import { SettingsController } from './settings/SettingsController';
import { UserSettingsController } from './usersettings/UserSettingsController';
import { WelcomeController } from './welcome/WelcomeController';

export function createScreenFactories(deps: ScreenDeps): ScreenFactories {
  return {
    welcome: () => new WelcomeController(deps),
    'home.explore': () => new ExploreControler(deps),
    'home.settings': () => new SettingsController(deps),
    'home.profile': () => new ProfileController(deps),
    'home.usersettings': () => new UserSettingsController(deps),
    'home.matches': () => new MatchesController(deps),
    'home.messaging': (params) => new MessagingController(deps, params.id as string),
  };
}
