// The options of a conversation's matched user: Unduva, the report form, the profile sheet.
import { removeConversation } from '../conversations';
import { paths } from '../../model/paths';
import { ageOf } from '../../model/profile';
import type { UserProfile } from '../../model/records';
import type { Outbox } from '../outbox';
import type { LiveItem } from '../../platform/live';
import type { ScreenPorts } from '../../platform/ports';
import type { Direction, ModalSheet, ScreenState, UiHost } from '../../platform/ui';

/** The matched user as the profile sheet shows them. */
export interface MatchedProfile {
  photos: string[];
  first_name?: string;
  age?: number;
  aboutMe?: string;
}

export interface MatchOptionsState {
  keyboardClosable: boolean;
  uid: string;
  matchId: string;
  chatExist: boolean;
  matchedUserPhotos: LiveItem<string>[];
  matchedUserProfile: UserProfile | null;
  profileModal: MatchedProfile | null;
}

export interface MatchOptionsDeps extends Pick<ScreenPorts, 'database' | 'device' | 'clock'> {
  ui: UiHost;
  state: MatchOptionsState;
  chatId: string | null;
  profileSheet: ModalSheet;
  defaultProfilePhoto: string;
  outbox: Outbox;
  goPage(pageId: ScreenState, direction: Direction): void;
  blurField(): void;
  openReport(): void;
  /** Unduva has removed the match while the screen lives. */
  removed(): void;
}

const OPTIONS = Object.freeze({ unduva: 0, report: 1, profile: 2 });

export class MatchOptions {
  constructor(private readonly deps: MatchOptionsDeps) {}

  show(): void {
    const { ui, device, state } = this.deps;
    const profile = state.matchedUserProfile;
    if (!profile) return;
    // The sheet takes the screen: the keyboard may close and stays closed.
    state.keyboardClosable = true;
    if (device.isDevice) this.deps.blurField();
    const name = profile.first_name ?? '';
    ui.actionSheet({
      entries: [
        { text: `Unduva ${name}`, mark: 'remove' },
        { text: `Report ${name}`, mark: 'warning' },
        { text: `Show ${name}'s profile`, mark: 'person' },
      ],
      cancelText: 'Cancel',
    }).then(
      (choice) => {
        if (choice.kind !== 'entry') return;
        if (choice.index === OPTIONS.unduva) this.unduva();
        else if (choice.index === OPTIONS.report) this.deps.openReport();
        else if (choice.index === OPTIONS.profile) this.showProfile();
      },
      () => undefined,
    );
  }

  /** Removes the match and everything the pair shares. The new-match counter is left to the match tracker, whose
   * removal rule lowers it once when the entry was still new; lowering it here as well would count it twice. */
  unduva(): void {
    const { ui, database, state, chatId: c } = this.deps;
    const { uid: a, matchId: b } = state;
    void ui.confirm({ title: 'Unduva', text: 'Are you sure you want to remove your duva?' }).then((ok) => {
      if (!ok || c === null) return;
      for (const path of [paths.match(a, b), paths.match(b, a), paths.like(a, b), paths.like(b, a)]) database.ref(path).remove().catch(() => undefined);
      void removeConversation(database, c, a, b);
      this.deps.removed();
      state.chatExist = false;
      this.deps.outbox.clearChat(c);
      this.deps.goPage('home.matches', 'back');
    });
  }

  showProfile(): void {
    const { state } = this.deps;
    const profile = state.matchedUserProfile;
    if (!profile) return;
    const photos = state.matchedUserPhotos.map((item) => item.value).filter((photo) => typeof photo === 'string' && photo !== this.deps.defaultProfilePhoto);
    state.profileModal = {
      photos,
      first_name: profile.first_name,
      age: ageOf(profile, this.deps.clock.now()) ?? undefined,
      aboutMe: profile.about,
    };
    this.deps.profileSheet.show();
  }

  closeProfile(): void {
    this.deps.profileSheet.hide();
  }
}
