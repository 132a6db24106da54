// One conversation with one matched user; one kept instance per matched user's id. The message list is a paged
// window over the conversation, newest first; what was sent from here and is not in the window yet stays in the
// root's outbox, shown at once as pending (the database client raises no event before the server has stored a
// write), and kept across a reload.
import { RefreshSignal } from '../../core/display/loadMoreAtTop';
import { conversationId, paths } from '../../model/paths';
import { MESSAGE_MAX, REPORT_REASONS, newMessage, type Message, type UserProfile } from '../../model/records';
import { createConversationIfAbsent } from '../../core/conversations';
import { MatchOptions, type MatchedProfile } from '../../core/messaging/options';
import { emptyDraft, ReportForm, type ReportDraft } from '../../core/messaging/report';
import type { OutboxMessage } from '../../core/outbox';
import type { RootData } from '../../core/rootData';
import { reactiveState } from '../../core/state';
import { mirrorState, raw } from '../../core/trackers/shared';
import type { TimerHandle } from '../../platform/clock';
import { DatabaseError, type DataSnapshot, type Unsubscribe } from '../../platform/database';
import { LiveList, type LiveItem, type PagedLiveList } from '../../platform/live';
import type { ModalSheet, ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

/** Messages in the window when the conversation opens, and added by each pull. */
export const FIRST_PAGE = 15;
export const PAGE_STEP = 10;
/** Characters left in the field from which the screen shows how many. */
export const SHOW_LEFT_FROM = 200;
/** From the screen's creation to its first scroll to the bottom. */
export const FIRST_SCROLL_MS = 300;

export type ProfileModal = MatchedProfile;

export type { OutboxMessage, ReportDraft };

/** One bubble as the screen draws it, oldest first. */
export interface Bubble {
  key: string;
  userId: string;
  body: string;
  /** Server time of the message; null while it is only on this phone. */
  timestamp: number | null;
  state: 'stored' | OutboxMessage['state'];
}

export interface MessagingData {
  keyboardClosable: boolean;
  matchId: string;
  chatExist: boolean;
  uid: string;
  name: string;
  /** The field's text without its leading and trailing blanks; null once sent. */
  message: string | null;
  /** The field's text as typed. */
  messageField: string;
  /** The matched user's photo slots: the items of the match entry's live list, shared, not copied. */
  matchedUserPhotos: LiveItem<string>[];
  matchedUserProfile: UserProfile | null;
  matchedTime: number | null;
  takeMessageNotification: boolean;
  userStatus: boolean;
  timeOffset: number;
  profileModal: ProfileModal | null;
  /** Sent from this phone and not in the window yet: the root outbox's list of this conversation. */
  outbox: OutboxMessage[];
  report: ReportDraft;
}

/** What the view does for the controller: the scroll area and the text field. */
export interface MessagingView {
  scrollToBottom(): void;
  focusField(): void;
  blurField(): void;
}

export class MessagingController implements ScreenController {
  readonly data: MessagingData;
  /** Null when the screen's id cannot name a conversation; the screen then shows and writes nothing. */
  readonly chatId: string | null;
  readonly messages: PagedLiveList<Message> | null = null;
  readonly refresh = new RefreshSignal();
  readonly profileSheet: ModalSheet;
  readonly reportSheet: ModalSheet;
  readonly reasons = REPORT_REASONS;

  private view: MessagingView | null = null;
  private readonly offs: Unsubscribe[] = [];
  private scrollTimer: TimerHandle | null = null;
  /** Set while this screen's clearing of `isNew` is on its way, so that two opening runs write it once; the
   * tracker lowers the counter when the flag of an entry it counted turns false. */
  private clearingNew = false;
  /** The match was removed while this screen lived: the next entry opens it afresh. */
  private stale = false;
  private stopped = false;
  private loadingOlder = false;
  private readonly options: MatchOptions;
  private readonly reportForm: ReportForm;

  constructor(
    protected readonly deps: ScreenDeps,
    matchId: string,
  ) {
    const { root, database, clock, device, ui } = deps;
    this.data = reactiveState<MessagingData>({
      keyboardClosable: true,
      matchId,
      chatExist: false,
      uid: root.session.get('uid') ?? '',
      name: root.session.get('name') ?? '',
      message: null,
      messageField: '',
      matchedUserPhotos: [],
      matchedUserProfile: null,
      matchedTime: null,
      takeMessageNotification: false,
      userStatus: true,
      timeOffset: 0,
      profileModal: null,
      outbox: [],
      report: emptyDraft(),
    });
    this.profileSheet = ui.createModal(this);
    this.reportSheet = ui.createModal(this);

    let chatId: string | null = null;
    try {
      chatId = conversationId(this.data.uid, matchId);
    } catch {
      // An id from outside (an address, a notification) that names no user: nothing to open.
    }
    this.chatId = chatId;
    this.reportForm = new ReportForm({
      database,
      ui,
      sheet: this.reportSheet,
      state: this.data,
      reportedName: () => this.data.matchedUserProfile?.first_name ?? '',
    });
    this.options = new MatchOptions({
      database,
      device,
      clock,
      ui,
      state: this.data,
      chatId,
      profileSheet: this.profileSheet,
      defaultProfilePhoto: root.rootData.defaultProfilePhoto,
      outbox: root.outbox,
      goPage: (pageId, direction) => root.goPage(pageId, direction),
      blurField: () => this.view?.blurField(),
      openReport: () => this.openReport(),
      removed: () => (this.stale = true),
    });
    this.startChatTest();
    if (chatId === null) return;
    this.data.outbox = root.outbox.of(chatId);

    const messages = raw(
      LiveList.paged<Message>(database, paths.chatMessages(chatId), { orderByChild: 'timestampNegative', pageSize: FIRST_PAGE, reactive: mirrorState }),
    );
    this.messages = messages;
    this.offs.push(database.onServerTimeOffset((offset) => (this.data.timeOffset = offset)));
    this.scrollTimer = clock.setTimeout(() => {
      this.scrollTimer = null;
      this.scrollBottom();
    }, FIRST_SCROLL_MS);

    this.listenValue(paths.userPropertiesField(matchId, 'messages'), (snap) => (this.data.takeMessageNotification = snap.val() === true));
    this.listenValue(paths.userStatus(matchId), (snap) => (this.data.userStatus = snap.val() !== false));

    this.offs.push(
      messages.on('added', (change) => this.entered(change.key, change.index)),
      messages.on('changed', (change) => this.settleOutbox(change.key)),
    );
    if (device.keyboard) {
      this.offs.push(
        device.keyboard.onShow(() => this.scrollBottom()),
        device.keyboard.onHide(() => this.scrollBottom()),
      );
    }
  }

  get rootData(): RootData {
    return this.deps.root.rootData;
  }

  /** The view binds itself here while it is mounted; returns the function that unbinds it. */
  attachView(view: MessagingView): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  // ---- lifecycle

  /** A kept screen shown again after its match went away opens afresh: the pair may have matched again. */
  beforeEnter(): void {
    if (!this.stale) return;
    this.stale = false;
    this.data.chatExist = false;
    this.startChatTest();
  }

  beforeLeave(): void {
    // The field is going away with the screen: nothing should pull the focus back into it.
    this.data.keyboardClosable = true;
    void this.markRead();
  }

  /** The bar's back arrow. */
  goBack(): void {
    this.deps.root.goPage('home.matches', 'back');
  }

  destroy(): void {
    this.stopListeners();
  }

  /** Stops the window and the three listeners; the screen table calls it when the home frame is discarded. */
  stopListeners(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const off of this.offs.splice(0)) off();
    this.messages?.release();
    this.deps.clock.clearTimeout(this.scrollTimer);
    this.scrollTimer = null;
  }

  matchFinished(): void {
    this.startChatTest();
  }

  matchRemoved(matchId: string): void {
    if (matchId !== this.data.matchId) return;
    this.stale = true;
    this.deps.root.goPage('home.matches', 'back');
  }

  // ---- opening

  startChatTest(): void {
    const { database, root } = this.deps;
    const rootData = root.rootData;
    if (rootData.matches.length === 0) return;
    const { uid, matchId } = this.data;

    const entry = rootData.matches.find((m) => m.matchId === matchId);
    if (entry) this.data.matchedUserPhotos = entry.image.items;

    let profileRef, matchRef, timeRef, isNewRef;
    try {
      profileRef = database.ref(paths.userProfile(matchId));
      matchRef = database.ref(paths.match(uid, matchId));
      timeRef = database.ref(paths.matchTimestamp(uid, matchId));
      isNewRef = database.ref(paths.matchIsNew(uid, matchId));
    } catch {
      return;
    }
    profileRef.get().then(
      (snap) => {
        const profile = snap.val();
        if (profile !== null && typeof profile === 'object' && !Array.isArray(profile)) this.data.matchedUserProfile = profile as unknown as UserProfile;
      },
      () => undefined,
    );
    matchRef.get().then(
      (snap) => {
        if (!snap.exists() || snap.child('isNew').val() !== true || this.clearingNew) return;
        this.clearingNew = true;
        isNewRef
          .set(false)
          .catch(() => undefined)
          .finally(() => (this.clearingNew = false));
        timeRef.get().then(
          (time) => {
            const value = time.val();
            if (typeof value === 'number') this.data.matchedTime = value;
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  // ---- the conversation records and sending

  checkForChatExist(): void {
    if (this.data.chatExist || this.chatId === null) return;
    const chatId = this.chatId;
    const { uid, matchId } = this.data;
    void createConversationIfAbsent(this.deps.database, chatId, uid, matchId).then((created) => {
      if (created) this.data.chatExist = true;
    });
  }

  /** The text field changed; it stops at the longest body the store takes. */
  typed(text: string): void {
    const kept = text.slice(0, MESSAGE_MAX);
    this.data.messageField = kept;
    this.data.message = kept.trim();
  }

  get maxLength(): number {
    return MESSAGE_MAX;
  }

  /** Characters the field still takes, once few are left; null before. */
  get charsLeft(): number | null {
    const left = MESSAGE_MAX - this.data.messageField.length;
    return left <= SHOW_LEFT_FROM ? left : null;
  }

  get canSend(): boolean {
    return !!this.data.message && this.messages !== null;
  }

  sendMessage(): void {
    const body = this.data.message;
    if (!body || !this.messages || this.chatId === null) return;
    if (!this.data.chatExist) this.checkForChatExist();
    const record = newMessage(this.data.uid, body, this.timestampNegative());
    let pushed: { key: string; done: Promise<void> };
    try {
      pushed = this.messages.add(record);
    } catch {
      // Refused before it left (a closed client): the text stays in the field.
      return;
    }
    this.data.message = null;
    this.data.messageField = '';
    this.data.keyboardClosable = false;
    // Kept even when the client shows its own writes at once: that client too loses an unsent write on a reload.
    this.deps.root.outbox.add(this.chatId, { key: pushed.key, record, state: 'sending' });
    this.scrollBottom();
    this.await(pushed.key, pushed.done, body);
  }

  /** Sends a refused message again under its own key, so that it can never be stored twice. */
  retryMessage(key: string): void {
    const pending = this.data.outbox.find((m) => m.key === key);
    if (!pending || pending.state !== 'failed' || this.chatId === null) return;
    if (!this.data.chatExist) this.checkForChatExist();
    const outbox = this.deps.root.outbox;
    outbox.resending(this.chatId, key, { ...pending.record, timestampNegative: this.timestampNegative() });
    let done: Promise<void>;
    try {
      done = this.deps.database.ref(paths.chatMessage(this.chatId, key)).set(pending.record);
    } catch {
      outbox.failed(this.chatId, key);
      return;
    }
    this.await(key, done, pending.record.body);
  }

  private timestampNegative(): number {
    return -(this.deps.clock.now() + this.data.timeOffset);
  }

  private await(key: string, done: Promise<void>, body: string): void {
    const chatId = this.chatId;
    if (chatId === null) return;
    const outbox = this.deps.root.outbox;
    done.then(
      () => {
        outbox.stored(chatId, key);
        this.settleOutbox(key);
        this.scrollBottom();
        this.notifyReceiver(body);
      },
      (error: unknown) => {
        if (!this.data.outbox.some((m) => m.key === key)) return;
        // A resend refused because the first attempt was stored after all: the window holds it.
        if (this.messages?.has(key) && error instanceof DatabaseError) this.settleOutbox(key);
        else outbox.failed(chatId, key, error);
      },
    );
  }

  /** Decided when the add completes, from what the listeners reported last. */
  private notifyReceiver(body: string): void {
    const { takeMessageNotification, userStatus, matchedUserProfile, uid, name, matchId } = this.data;
    if (!takeMessageNotification || userStatus !== false || !matchedUserProfile) return;
    // The relay finds the receiver's device: no phone reads another's push token.
    this.deps.root.sendNewMessageNotification(matchId, uid, `${name} says`, body);
  }

  private entered(key: string, index: number): void {
    this.settleOutbox(key);
    // Older messages come in at the far end of the window during a pull: the reading position stays.
    if (this.loadingOlder && index > 0) return;
    this.scrollBottom();
  }

  /** A message in the window leaves the outbox. */
  private settleOutbox(key: string): void {
    if (!this.messages?.has(key) || this.chatId === null) return;
    this.deps.root.outbox.remove(this.chatId, key);
  }

  /** Oldest first: the window reversed, then what is only on this phone. A stored message keeps its bubble
   * object while its record is the same, so that a long list redraws only what changed. */
  bubbles(): Bubble[] {
    const items = this.messages?.plainItems ?? [];
    const out: Bubble[] = new Array<Bubble>(items.length);
    for (let i = items.length - 1, at = 0; i >= 0; i--, at++) out[at] = this.storedBubble(items[i]);
    for (const m of this.data.outbox) {
      if (!this.messages?.has(m.key)) out.push({ key: m.key, userId: m.record.userId, body: m.record.body, timestamp: null, state: m.state });
    }
    return out;
  }

  private readonly drawn = new WeakMap<object, Bubble>();

  private storedBubble(item: LiveItem<Message>): Bubble {
    const value = item.value as Message | null;
    const kept = value !== null && typeof value === 'object' ? this.drawn.get(value) : undefined;
    if (kept && kept.key === item.key) return kept;
    const bubble: Bubble = {
      key: item.key,
      userId: value?.userId ?? '',
      body: typeof value?.body === 'string' ? value.body : '',
      timestamp: typeof value?.timestamp === 'number' ? value.timestamp : null,
      state: 'stored',
    };
    if (value !== null && typeof value === 'object') this.drawn.set(value, bubble);
    return bubble;
  }

  get isEmpty(): boolean {
    return (this.messages?.length ?? 0) === 0 && this.data.outbox.length === 0;
  }

  // ---- paging, scrolling, keyboard

  loadMore(): void {
    if (this.messages?.hasMore) {
      this.loadingOlder = true;
      this.messages
        .grow(PAGE_STEP)
        .catch(() => undefined)
        .finally(() => (this.loadingOlder = false));
    }
    this.refresh.complete();
  }

  scrollBottom(): void {
    this.view?.scrollToBottom();
  }

  messageIsMine(userId: string): boolean {
    return userId === this.data.uid;
  }

  getBubbleClass(userId: string): 'message-mine' | 'message-other' {
    return this.messageIsMine(userId) ? 'message-mine' : 'message-other';
  }

  /** The message area was touched: the field may lose the focus again. */
  touchMessageArea(): void {
    this.data.keyboardClosable = true;
  }

  /** Runs when the field loses the focus: right after a send it takes the focus back, so the keyboard stays. */
  focusMessageText(): void {
    if (!this.data.keyboardClosable) this.view?.focusField();
  }

  // ---- read marking

  /** Marks the other user's unread messages read, the whole conversation's, by a query on `read`. Resolves
   * once every update has been answered; nothing of it is reported. */
  markRead(): Promise<void> {
    if (this.chatId === null) return Promise.resolve();
    const chatId = this.chatId;
    const { database } = this.deps;
    return database
      .ref(paths.chatMessages(chatId))
      .orderByChild('read')
      .equalTo(false)
      .get()
      .then(
        async (snap) => {
          const updates: Promise<unknown>[] = [];
          snap.forEach((child: DataSnapshot) => {
            const value = child.val() as Partial<Message> | null;
            if (child.key === null || !value || value.userId === this.data.uid) return;
            updates.push(database.ref(paths.chatMessage(chatId, child.key)).update({ read: true }).catch(() => undefined));
          });
          await Promise.all(updates);
        },
        () => undefined,
      );
  }

  // ---- options and report

  showUserOptions(): void {
    this.options.show();
  }

  unduva(): void {
    this.options.unduva();
  }

  showProfile(): void {
    this.options.showProfile();
  }

  closeProfileModal(): void {
    this.options.closeProfile();
  }

  openReport(): void {
    this.reportForm.open();
  }

  closeReport(): void {
    this.reportForm.close();
  }

  get canReport(): boolean {
    return this.reportForm.canSend;
  }

  /** Stores the report under the author's own node; only the operators can read it. */
  sendReport(): void {
    this.reportForm.send();
  }

  private listenValue(path: string, report: (snap: DataSnapshot) => void): void {
    const { database } = this.deps;
    database.off(path);
    this.offs.push(database.ref(path).on('value', report, () => undefined));
  }
}
