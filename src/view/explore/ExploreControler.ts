// Explore screen: the deck of nearby candidates, the like and nope decisions, the match and profile sheets.
// Built afresh on every entry; the deck lives and dies with the instance.
import type { Cancellable } from '../../core/RootController';
import { paths } from '../../model/paths';
import { ageOf } from '../../model/profile';
import { newMatch, type PageLike, type UserProfile, type UserProperties } from '../../model/records';
import { reactiveState } from '../../core/state';
import type { TimerHandle } from '../../platform/clock';
import type { DbValue } from '../../platform/database';
import { GeoIndex, type Position } from '../../platform/geo';
import type { Direction, ModalSheet, ScreenController, ScreenState } from '../../platform/ui';
import type { ProfileModal } from '../common/profileSheet';
import type { ScreenDeps } from '../deps';

import { distanceText, likeIntersection, photoList, type Card } from './deck';

export type { Card } from './deck';

export interface ExploreData {
  user_profile: UserProfile | null;
  user_properties: UserProperties | null;
  /** The own first photo, from the session store. */
  photo: string;
  /** The deck; the first card is on top. */
  cards: Card[];
  /** The card of the latest match, from the writing of its records until the match sheet closes. */
  matched: Card | null;
  profileModal: ProfileModal;
  isMoveLeft: boolean;
  isMoveRight: boolean;
  /** The last search has ended, everyone it reported has been filtered, and the deck is empty. */
  nobodyFound: boolean;
}

/** Drag amounts beyond this, either way, emphasise the matching button. */
export const DRAG_MARK = 0.15;

/**
 * Filter chains that run at once. A radius query reports hundreds of people together; chains started for all of
 * them share the database with each other, so the first thirty cards would wait for everyone's reads. The rest
 * wait their turn in the order the query reported them.
 */
export const CHAINS_IN_FLIGHT = 16;

/**
 * Waits before a candidate whose read failed is read again, one per failure. A busy or briefly cut database must
 * not turn into "nobody fits": only what was read decides that. After the last wait the candidate counts as unread.
 */
export const READ_RETRY_MS = [500, 1000, 2000, 4000, 8000];

interface Candidate {
  userId: string;
  distance: number;
  gender: string;
  /** Failed reads so far. */
  failures: number;
}

export class ExploreControler implements ScreenController {
  readonly data: ExploreData;
  readonly matchModal: ModalSheet;
  readonly profileModalSheet: ModalSheet;

  private readonly geo: GeoIndex;
  private readonly me: string;
  private startTimer: TimerHandle | null = null;
  /** The registration this instance opened last; the earlier ones are cancelled when a new one opens. */
  private ownRegistration: Cancellable | null = null;
  /** Set when the screen is left for good: nothing that arrives afterwards reaches this deck. */
  private gone = false;
  /**
   * Counts the match sheet's openings from closed. A like's chain fills `matched` only while the sheet it opened is
   * still the one on screen: an answer that arrives after that sheet was closed (by a button, Escape or back)
   * would put the previous person on the next match's sheet.
   */
  private matchSheetOpenings = 0;
  /** Reported candidates whose chain has not started, oldest report first. */
  private readonly waiting: Candidate[] = [];
  /** Ids waiting or in a running chain: a second report of one of them adds nothing. */
  private readonly queued = new Set<string>();
  private running = 0;
  /** The open query has reported everyone inside its circle at opening. */
  private searchReady = false;
  /** Candidates waiting to be read again after a failed read, by id. */
  private readonly retries = new Map<string, TimerHandle>();
  /** Candidates whose reads kept failing: the search cannot say they don't fit. */
  private readonly unread = new Set<string>();
  /** Failed own reads since the search last opened a query. */
  private searchFailures = 0;

  constructor(protected readonly deps: ScreenDeps) {
    const { root, ui, database } = deps;
    root.onKeyEnteredRegistration?.cancel();
    this.me = root.session.get('uid') ?? '';
    this.geo = new GeoIndex(database, paths.locations());
    this.data = reactiveState<ExploreData>({
      user_profile: null,
      user_properties: null,
      photo: root.session.get('photo') ?? '',
      cards: [],
      matched: null,
      profileModal: { photos: [] },
      isMoveLeft: false,
      isMoveRight: false,
      nobodyFound: false,
    });
    this.matchModal = ui.createModal(this);
    this.profileModalSheet = ui.createModal(this);
  }

  /** The dot of the matches button: unread messages or new matches. */
  get hasNews(): boolean {
    const { totalNewMessage, totalNewMatch } = this.deps.root.rootData;
    return totalNewMessage > 0 || totalNewMatch > 0;
  }

  /** The bar buttons: the settings hub and the matches screen. */
  goPage(pageId: ScreenState, direction: Direction): void {
    this.deps.root.goPage(pageId, direction);
  }

  beforeEnter(): void {
    const { clock, root } = this.deps;
    clock.clearTimeout(this.startTimer);
    this.startTimer = clock.setTimeout(() => {
      this.startTimer = null;
      this.exploreUser();
    }, root.rootData.exploreTimeout);
  }

  destroy(): void {
    this.gone = true;
    this.deps.clock.clearTimeout(this.startTimer);
    this.startTimer = null;
    this.ownRegistration?.cancel();
    this.ownRegistration = null;
    this.dropWaiting();
  }

  // ---- candidate search

  exploreUser(): void {
    if (this.gone) return;
    const { database } = this.deps;
    void (async () => {
      try {
        const profile = await database.ref(paths.userProfile(this.me)).get();
        if (this.gone) return;
        this.data.user_profile = profile.val() as UserProfile | null;
        const properties = await database.ref(paths.userProperties(this.me)).get();
        if (this.gone) return;
        this.data.user_properties = properties.val() as UserProperties | null;
      } catch {
        this.searchAgain(() => this.exploreUser());
        return;
      }
      this.startGeoQuery();
    })();
  }

  startGeoQuery(): void {
    if (this.gone) return;
    void (async () => {
      let center: Position | null;
      try {
        center = await this.geo.get(this.me);
      } catch {
        this.searchAgain(() => this.startGeoQuery());
        return;
      }
      if (!center || this.gone) return;
      let query;
      try {
        query = this.geo.query({ center, radius: this.data.user_properties?.max_distance as number });
      } catch {
        // Without a usable radius (no preferences) no query can open.
        return;
      }
      this.searchFailures = 0;
      this.searchReady = false;
      this.unread.clear();
      this.data.nobodyFound = false;
      const offs: (() => void)[] = [];
      const registration: Cancellable = {
        cancel: () => {
          for (const off of offs.splice(0)) off();
          query.cancel();
        },
      };
      // The new query reports everyone in the circle again; an earlier one left running would add them twice.
      this.ownRegistration?.cancel();
      this.ownRegistration = registration;
      this.deps.root.onKeyEnteredRegistration = registration;
      offs.push(
        query.on('key_entered', (key, _position, distance) => this.keyEntered(key, distance)),
        query.on('ready', () => {
          if (this.ownRegistration !== registration) return;
          this.searchReady = true;
          this.checkNobodyFound();
        }),
      );
    })();
  }

  /** A failed own read leaves no search at all: the step is tried again after a wait, as a candidate's read is. */
  private searchAgain(step: () => void): void {
    const wait = READ_RETRY_MS[this.searchFailures];
    if (this.gone || wait === undefined) return;
    this.searchFailures += 1;
    const { clock } = this.deps;
    clock.clearTimeout(this.startTimer);
    this.startTimer = clock.setTimeout(() => {
      this.startTimer = null;
      step();
    }, wait);
  }

  private keyEntered(key: string, distance: number): void {
    if (this.gone) return;
    const { MALE, FEMALE } = this.deps.root.rootData.gender;
    const gender = this.data.user_profile?.gender;
    if (gender === MALE) this.getFemaleUser(key, distance);
    else if (gender === FEMALE) this.getMaleUser(key, distance);
  }

  getMaleUser(userId: string, distance: number): void {
    this.getUser(userId, distance, this.deps.root.rootData.gender.MALE);
  }

  getFemaleUser(userId: string, distance: number): void {
    this.getUser(userId, distance, this.deps.root.rootData.gender.FEMALE);
  }

  /**
   * The candidate filter, cheapest step first, in its turn (see `CHAINS_IN_FLIGHT`); a chain that stops adds
   * nothing and leaves the deck limits alone.
   */
  getUser(userId: string, distance: number, gender: string): void {
    if (userId === this.me || this.gone || this.queued.has(userId)) return;
    this.queued.add(userId);
    this.waiting.push({ userId, distance, gender, failures: 0 });
    this.startChains();
  }

  /** Starts waiting chains while fewer than `CHAINS_IN_FLIGHT` run; a full deck drops the waiting ones. */
  private startChains(): void {
    if (this.data.cards.length >= this.deps.root.rootData.exploreMaxUser) {
      // Their chains would end with the deck full: the candidate is dropped, as one in flight would be.
      this.dropWaiting();
      return;
    }
    while (this.running < CHAINS_IN_FLIGHT && this.waiting.length > 0 && !this.gone) {
      const candidate = this.waiting.shift()!;
      this.running++;
      void this.filterChain(candidate).then((read) => {
        this.running--;
        if (read) {
          this.unread.delete(candidate.userId);
          this.queued.delete(candidate.userId);
        } else this.readAgain(candidate);
        this.startChains();
        this.checkNobodyFound();
      });
    }
  }

  /** Queues a candidate again after its wait; one whose waits are used up is left unread. Stays in `queued` meanwhile. */
  private readAgain(candidate: Candidate): void {
    const wait = READ_RETRY_MS[candidate.failures];
    if (this.gone || wait === undefined) {
      this.unread.add(candidate.userId);
      this.queued.delete(candidate.userId);
      return;
    }
    candidate.failures += 1;
    this.retries.set(
      candidate.userId,
      this.deps.clock.setTimeout(() => {
        this.retries.delete(candidate.userId);
        this.waiting.push(candidate);
        this.startChains();
      }, wait),
    );
  }

  /** Tells the person once a search has ended without a card, instead of waiting for ever. */
  private checkNobodyFound(): void {
    if (this.gone) return;
    const settled = this.running === 0 && this.waiting.length === 0 && this.retries.size === 0 && this.unread.size === 0;
    this.data.nobodyFound = this.searchReady && settled && this.data.cards.length === 0;
  }

  /** The empty deck's way to the settings that decide who is found. */
  goUserSettings(): void {
    this.deps.root.goPage('home.usersettings', 'back');
  }

  private dropWaiting(): void {
    for (const { userId } of this.waiting) this.queued.delete(userId);
    this.waiting.length = 0;
    for (const [userId, timer] of this.retries) {
      this.deps.clock.clearTimeout(timer);
      this.queued.delete(userId);
    }
    this.retries.clear();
  }

  /**
   * The candidate filter, each read after the one before; a chain that stops adds nothing. False when a read
   * failed, so that nothing was learnt about the candidate.
   */
  private async filterChain({ userId, distance, gender }: Candidate): Promise<boolean> {
    const { database, clock } = this.deps;
    try {
      const decision = await database.ref(paths.like(this.me, userId)).get();
      if (decision.exists() || this.gone) return true;

      const now = clock.now();
      const profileSnap = await database.ref(paths.userProfile(userId)).get();
      const profile = profileSnap.val() as UserProfile | null;
      if (!profile || typeof profile !== 'object' || this.gone) return true;

      const age = ageOf(profile, now);
      const { min_age: minAge, max_age: maxAge } = this.data.user_properties ?? {};
      if (age === null || typeof minAge !== 'number' || typeof maxAge !== 'number') return true;
      if (age < minAge || age > maxAge || profile.gender !== gender) return true;

      const slots = await database.ref(paths.profilePhoto(userId)).get();
      if (!slots.exists() || this.gone) return true;
      const place = await database.ref(paths.userPropertiesField(userId, 'location')).get();
      if (this.gone) return true;
      const location: DbValue = place.val();

      this.addCard({
        key: userId,
        photos: photoList(slots.val()),
        profile,
        age,
        distance: distanceText(distance),
        location: typeof location === 'string' ? location : null,
        likeIntersection: likeIntersection(profile.likes, this.data.user_profile?.likes),
      });
      return true;
    } catch {
      return false;
    }
  }

  private addCard(card: Card): void {
    const { cards } = this.data;
    // Two reports of one person (a query restarted, a key that left and came back) give one card.
    if (cards.length < this.deps.root.rootData.exploreMaxUser && !cards.some((c) => c.key === card.key)) {
      cards.push(card);
    }
    this.cardsControl();
  }

  likeIntersection(candidateLikes: unknown, ownLikes: unknown): PageLike[] {
    return likeIntersection(candidateLikes, ownLikes);
  }

  cardsControl(): void {
    if (this.gone) return;
    const count = this.data.cards.length;
    if (count >= this.deps.root.rootData.exploreMaxUser) {
      this.deps.root.onKeyEnteredRegistration?.cancel();
      this.dropWaiting();
    } else if (count === 0) this.startGeoQuery();
  }

  // ---- decisions

  /** Like: the match test runs only once the like is stored. The chain carries its card and never touches the deck. */
  transitionRight(card: Card): void {
    const { database, root } = this.deps;
    const them = card.key;
    void (async () => {
      try {
        await database.ref(paths.like(this.me, them)).set(true);
        const theirs = await database.ref(paths.like(them, this.me)).get();
        if (theirs.val() !== true) return;
      } catch {
        return;
      }
      const wantsPush = database
        .ref(paths.userPropertiesField(them, 'new_match'))
        .get()
        .then(
          (snap) => snap.val() === true,
          // The sheet is open already: the match is recorded all the same, only its push is left out.
          () => false,
        );
      this.openMatchModal();
      const opening = this.matchSheetOpenings;
      const notify = await wantsPush;
      database.ref(paths.match(this.me, them)).set(newMatch()).catch(() => undefined);
      database.ref(paths.match(them, this.me)).set(newMatch()).catch(() => undefined);
      if (!this.gone && this.matchModal.state.open && opening === this.matchSheetOpenings) this.data.matched = card;
      if (notify) root.sendNewMatchNotification(them, this.data.user_profile?.first_name ?? '');
    })();
  }

  /** Nope: stored with completion; success and failure are both ignored. */
  transitionLeft(card: Card): void {
    try {
      this.deps.database.ref(paths.like(this.me, card.key)).set(false).catch(() => undefined);
    } catch {
      // An id that cannot name a record has no decision to store.
    }
  }

  likeOrdered(): void {
    const top = this.data.cards[0];
    if (!top) return;
    this.transitionRight(top);
    this.cardDestroyed(0);
  }

  unlikeOrdered(): void {
    const top = this.data.cards[0];
    if (!top) return;
    this.transitionLeft(top);
    this.cardDestroyed(0);
  }

  cardDestroyed(index: number): void {
    if (index < 0 || index >= this.data.cards.length) return;
    this.data.cards.splice(index, 1);
    this.data.isMoveLeft = false;
    this.data.isMoveRight = false;
    this.cardsControl();
  }

  cardPartialSwipe(amount: number): void {
    this.data.isMoveLeft = amount < -DRAG_MARK;
    this.data.isMoveRight = amount > DRAG_MARK;
  }

  // ---- sheets

  openMatchModal(): void {
    if (this.gone) return;
    if (!this.matchModal.state.open) this.matchSheetOpenings += 1;
    this.matchModal.show();
  }

  /** Before the match records are written there is nobody to write to yet. */
  openChatMessages(userId: string | null | undefined): void {
    if (!userId) return;
    this.deps.ui.navigate('home.messaging', 'forward', { id: userId });
    this.closeMatchModal();
  }

  closeMatchModal(): void {
    this.data.matched = null;
    this.matchModal.hide();
  }

  openProfileModal(card: Card): void {
    this.data.profileModal = {
      photos: card.photos,
      first_name: card.profile.first_name,
      age: card.age,
      aboutMe: card.profile.about,
      distance: card.distance,
      likesIntersection: card.likeIntersection,
    };
    this.profileModalSheet.show();
  }

  closeProfileModal(): void {
    this.profileModalSheet.hide();
  }
}
