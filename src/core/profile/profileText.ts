// The profile's own words and facts: the about text, the birthday and the interests from Facebook. The records
// are edited in place and stored whole, never before both have loaded.
import { monthDayYear } from '../display/time';
import { ageAt, saveOwnProfile } from '../../model/profile';
import { NO_BIRTH, type OwnProfile, type PageLike, type UserPrivate, type UserProfile } from '../../model/records';
import type { LiveRecord } from '../../platform/live';
import type { ScreenPorts } from '../../platform/ports';
import type { UiHost } from '../../platform/ui';

import { GRAPH } from './graph';

/** Stored interests at most; the database refuses longer lists. */
export const MAX_LIKES = 100;

function endOfLocalDay(time: number): number {
  const day = new Date(time);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime() - 1;
}

function pageLikes(answer: unknown): PageLike[] | null {
  const likes = (answer as { likes?: { data?: unknown } } | null)?.likes;
  if (!likes || typeof likes !== 'object') return null;
  const data = Array.isArray(likes.data) ? likes.data : [];
  return data
    .filter((like): like is PageLike => typeof like?.id === 'string' && typeof like?.name === 'string')
    .slice(0, MAX_LIKES)
    .map((like) => ({ id: like.id, name: like.name }));
}

export interface ProfileTextDeps extends Pick<ScreenPorts, 'database' | 'clock' | 'datePicker' | 'facebook'> {
  ui: UiHost;
  me: string;
  user_profile: LiveRecord<UserProfile>;
  user_private: LiveRecord<UserPrivate>;
  /** Letters the about text may hold. */
  letterCount: number;
  showLoading(): void;
  hideLoading(): void;
  alive(): boolean;
}

const ignore = () => undefined;

export class ProfileText {
  constructor(private readonly deps: ProfileTextDeps) {}

  /** The profile record once it has loaded; null before. */
  get profile(): UserProfile | null {
    const record = this.deps.user_profile;
    return record.loaded ? record.data : null;
  }

  /** The exact birth date, once the private record has loaded; undefined before and without one. */
  get birth(): number | undefined {
    const record = this.deps.user_private;
    return record.loaded ? record.data?.birth : undefined;
  }

  get about(): string {
    return this.profile?.about ?? '';
  }

  /** The field's text without its leading and trailing blanks, at most the letter count. */
  setAbout(text: string): void {
    const profile = this.profile;
    if (profile) profile.about = text.trim().slice(0, this.deps.letterCount);
  }

  get lettersLeft(): number {
    return this.deps.letterCount - this.about.length;
  }

  get hasBirthday(): boolean {
    const birth = this.birth;
    return typeof birth === 'number' && Number.isFinite(birth) && birth !== NO_BIRTH;
  }

  /** "MM/dd/yyyy" of the stored birth. */
  get birthText(): string {
    const birth = this.birth;
    return typeof birth === 'number' && Number.isFinite(birth) ? monthDayYear(birth) : '';
  }

  async showDatePicker(): Promise<void> {
    const { datePicker, clock } = this.deps;
    const profile = this.profile;
    if (!datePicker || !profile || !this.deps.user_private.loaded) return;
    const birth = this.birth;
    let picked: number | null;
    try {
      picked = await datePicker.pick({
        date: typeof birth === 'number' ? birth : 0,
        mode: 'date',
        maxDate: clock.now(),
        allowOldDates: true,
        allowFutureDates: false,
        doneButtonLabel: 'DONE',
        cancelButtonLabel: 'CANCEL',
      });
    } catch {
      return;
    }
    // Whatever a picker lets through, a birthday after today is none.
    if (picked === null || !Number.isFinite(picked) || picked > endOfLocalDay(clock.now())) return;
    const current = this.profile;
    const record = this.deps.user_private;
    if (!current || !record.loaded) return;
    if (record.data) record.data.birth = picked;
    else record.data = { birth: picked } as UserPrivate;
    const age = ageAt(picked, clock.now());
    if (age !== undefined) current.age = age;
    delete current.birth_year;
  }

  /**
   * Stores both records whole, never before both have loaded (an empty mirror must not replace the stored
   * profile); the profile helper keeps `age` beside `birth`.
   */
  save(): void {
    const open = this.deps.user_profile;
    const own = this.deps.user_private;
    if (!open.loaded || !open.data || !own.loaded) return;
    const { birth_year: _year, age: _age, ...shown } = open.data;
    saveOwnProfile(this.deps.database, this.deps.me, { ...(own.data ?? {}), ...shown } as OwnProfile, this.deps.clock.now()).catch(ignore);
  }

  async refreshLikes(): Promise<void> {
    const { facebook, ui } = this.deps;
    if (!facebook) return;
    this.deps.showLoading();
    try {
      await facebook.getLoginStatus();
    } catch {
      this.deps.hideLoading();
      void ui.alert({ title: 'Facebook Login Error', text: 'Error while getting facebook login status, Please try again.' });
      return;
    }
    let answer: unknown;
    try {
      answer = await facebook.api(GRAPH.likes, ['user_likes']);
    } catch {
      this.deps.hideLoading();
      void ui.alert({ title: 'Facebook Interests Error', text: 'Error while getting facebook interests, Please try again.' });
      return;
    }
    this.deps.hideLoading();
    const likes = pageLikes(answer);
    const profile = this.profile;
    if (!likes || !profile || !this.deps.alive()) return;
    profile.likes = likes;
    this.save();
  }
}
