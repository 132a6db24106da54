// Settings hub: the own picture, name and about text, and the ways to profile editing and the user settings.
// Kept while the app stays on the signed-in screens; the picture is the one of the hub's creation.
import { paths } from '../../model/paths';
import type { UserProfile } from '../../model/records';
import { reactiveState } from '../../core/state';
import { LiveRecord } from '../../platform/live';
import type { ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

export interface SettingsData {
  photo: string;
  user_profile: LiveRecord<UserProfile>;
}

export class SettingsController implements ScreenController {
  readonly data: SettingsData;
  private destroyed = false;

  constructor(protected readonly deps: ScreenDeps) {
    const { root, database } = deps;
    const me = root.session.get('uid') ?? '';
    this.data = reactiveState<SettingsData>({
      photo: root.session.get('photo') ?? '',
      user_profile: new LiveRecord<UserProfile>(database, paths.userProfile(me), { reactive: reactiveState }),
    });
    this.data.user_profile.on('loaded', () => {
      if (!this.destroyed) root.hideLoading();
    });
  }

  get profile(): UserProfile | null {
    return this.data.user_profile.loaded ? this.data.user_profile.data : null;
  }

  /** Known once the record has loaded: an account without a birthday (no age) is in nobody's deck. */
  get lacksBirthday(): boolean {
    const profile = this.profile;
    if (!profile) return false;
    return typeof profile.age !== 'number' && typeof profile.birth_year !== 'number';
  }

  goProfileEdit(): void {
    this.deps.ui.navigate('home.profile', 'back');
  }

  goUserSettings(): void {
    this.deps.ui.navigate('home.usersettings', 'back');
  }

  goExplore(): void {
    this.deps.root.goPage('home.explore', 'forward');
  }

  destroy(): void {
    this.destroyed = true;
    this.data.user_profile.release();
  }
}
