// The one controller that lives for the whole run: it owns `rootData` and the session store access, composes the
// domain objects behind the root operations every screen may call, and keeps those operations' names.
import type { FacebookLoginResult } from '../platform/facebook';
import type { RootPorts } from '../platform/ports';
import type { SessionStore } from '../platform/session';
import type { BuildSettings } from '../platform/settings';
import type { Direction, RootEvent, ScreenState, UiHost } from '../platform/ui';
import { placeTextOf, renderComponents } from '../services/places';
import { PushService } from '../services/PushService';

import { AccountLife } from './account';
import { ConnectionLine } from './connection';
import { LOG_TEMPLATE, POSITION_TIMER_MS, type LogType } from '../model/constants';
import { paths } from '../model/paths';
import { keepAgeCurrent } from '../model/profile';
import type { SystemLogRecord } from '../model/records';
import { Outbox } from './outbox';
import { Presence } from './presence';
import { Pushes } from './pushes';
import { quietly } from './quietly';
import { createRootData, type RootData } from './rootData';
import { ChatTracker } from './trackers/chats';
import { MatchTracker } from './trackers/matches';
import { VersionCheck } from './versionCheck';

export interface RootDeps extends RootPorts {
  settings: BuildSettings;
  ui: UiHost;
}

/** A registration that can be cancelled, such as a radius query's key-entered handler. */
export interface Cancellable {
  cancel(): void;
}

export class RootController {
  readonly rootData: RootData;
  /** The session store access; `uid` present means signed in, and nothing else does. */
  readonly session: SessionStore;
  /** The explore screen's latest key-entered registration; outlives every explore screen instance. */
  onKeyEnteredRegistration: Cancellable | null = null;
  /** The outside web requests, created once. */
  readonly pushService: PushService;
  /** Messages typed here that the server has not confirmed, kept across a reload. */
  readonly outbox: Outbox;
  /** Whether the screens say the phone is offline. */
  readonly connection: ConnectionLine;

  protected readonly deps: RootDeps;
  /** The match and chat trackers behind `getUserMatches` and `getUserChats`; sign-out stops them. */
  protected readonly matchTracker: MatchTracker;
  protected readonly chatTracker: ChatTracker;
  protected readonly presence: Presence;
  protected readonly versionCheck: VersionCheck;
  protected readonly pushes: Pushes;
  protected readonly account: AccountLife;

  constructor(deps: RootDeps) {
    this.deps = deps;
    this.session = deps.session;
    this.rootData = createRootData(deps.settings);
    const uid = () => this.uid();
    const trackerDeps = { database: deps.database, device: deps.device, clock: deps.clock, rootData: this.rootData, uid };
    this.matchTracker = new MatchTracker({ ...trackerDeps, startChats: () => this.getUserChats(), broadcast: (event) => this.broadcast(event) });
    this.chatTracker = new ChatTracker(trackerDeps);
    this.presence = new Presence({ database: deps.database, device: deps.device, clock: deps.clock, ui: deps.ui, rootData: this.rootData, uid });
    this.versionCheck = new VersionCheck({ database: deps.database, device: deps.device, ui: deps.ui, rootData: this.rootData });
    this.outbox = new Outbox(deps.session, deps.database);
    this.connection = new ConnectionLine(deps.database, deps.clock);
    this.pushService = new PushService(deps.http, {
      geocodeUrl: this.rootData.geocode.url,
      pushUrl: this.rootData.pushConfig.pushURL,
      idToken: () => deps.auth?.getIdToken() ?? Promise.resolve(null),
      privacyUrl: this.rootData.staticContent.rootUrl + this.rootData.staticContent.privacyPath,
      termsUrl: this.rootData.staticContent.rootUrl + this.rootData.staticContent.termsPath,
    });
    this.pushes = new Pushes({ push: deps.push, pushService: this.pushService, session: deps.session, ui: deps.ui, packageName: this.rootData.packageName });

    // Registered in this order at creation; the handlers run for the whole run.
    deps.device.onReady(() => this.platformReady());
    deps.clock.setTimeout(() => this.presence.positionTimerFired(), POSITION_TIMER_MS);
    deps.device.onResume(() => this.presence.resumed());
    deps.device.onPause(() => this.presence.paused());
    deps.database.onConnected((connected) => this.presence.connectionChanged(connected));
    // What an earlier run typed and could not send goes out now, or as soon as the phone is online.
    const signedIn = this.uid();
    if (signedIn !== null) this.outbox.resume(signedIn);
    this.account = new AccountLife({
      database: deps.database,
      fileStore: deps.fileStore,
      device: deps.device,
      facebook: deps.facebook,
      auth: deps.auth,
      rootData: this.rootData,
      uid,
      clearLocalStorage: () => this.clearLocalStorage(),
      goPage: (pageId, direction) => this.goPage(pageId, direction),
      systemLog: (type, logStr) => this.systemLog(type, logStr),
      forgetUser: () => this.forgetUser(),
    });
  }

  /** True from a failed position fix until the next successful one. */
  get forceLocationErrorOpen(): boolean {
    return this.presence.forceLocationErrorOpen;
  }

  /** The Facebook login that ended while the app was away, if this start has one: handed over once. */
  takeReturnedLogin(): FacebookLoginResult | null {
    return this.account.takeReturnedLogin();
  }

  showLoading(): void {
    this.deps.ui.showLoading();
  }

  hideLoading(): void {
    this.deps.ui.hideLoading();
  }

  /** Navigates to `pageId` without parameters; `direction` picks the transition. */
  goPage(pageId: ScreenState, direction: Direction): void {
    this.deps.ui.navigate(pageId, direction);
  }

  /** Drops who is signed in; `pushToken` belongs to the device and stays. */
  clearLocalStorage(): void {
    this.session.remove('uid');
    this.session.remove('photo');
    this.session.remove('name');
    this.outbox.clear();
  }

  /** Pushes a log record under system_logs; neither waits for nor reports the write. */
  systemLog(type: LogType, logStr: string): void {
    const record: SystemLogRecord = { ...LOG_TEMPLATE };
    record.type = type;
    record.log = logStr;
    record.created = this.deps.clock.now();
    try {
      this.deps.database
        .ref(paths.systemLogs())
        .push(record)
        .done.catch(() => undefined);
    } catch {
      // A log write that cannot even start is lost like one that fails later.
    }
  }

  /** Sends a root event to the screens that are shown. */
  broadcast(event: RootEvent): void {
    this.deps.ui.broadcast(event);
  }

  /** Platform ready: push registration and the version check on a device, the match tracker when signed in. */
  protected platformReady(): void {
    if (this.deps.device.isDevice) {
      this.pushes.register();
      this.checkForUpdate();
    }
    if (this.uid() !== null) {
      this.getUserMatches();
      this.keepAgeCurrent();
    }
  }

  /** The card's age follows the owner's birthdays: checked at each start of a signed-in run. */
  keepAgeCurrent(): void {
    const uid = this.uid();
    if (uid !== null) void quietly(() => keepAgeCurrent(this.deps.database, uid, this.deps.clock.now()));
  }

  // Presence and position, the version check and push, each kept by an object of its own.

  checkForUpdate(): void {
    this.versionCheck.run();
  }

  forceGelolocation(): void {
    this.presence.forceGelolocation();
  }

  devicePosition(): Promise<{ lat: number; lon: number }> {
    return this.presence.devicePosition();
  }

  upadtePositions(lat: number, lon: number): void {
    this.presence.upadtePositions(lat, lon);
  }

  sendNotification(receiverId: string | null | undefined, title: string, body: string, data: Record<string, string>): void {
    this.pushes.send(receiverId, title, body, data);
  }

  sendNewMatchNotification(receiverId: string | null | undefined, matchedName: string): void {
    this.pushes.sendNewMatch(receiverId, matchedName);
  }

  sendNewMessageNotification(receiverId: string | null | undefined, senderId: string, senderName: string, message: string): void {
    this.pushes.sendNewMessage(receiverId, senderId, senderName, message);
  }

  /** Starts or restarts the match tracker; 5000 ms later it starts the chat tracker and raises `matchFinished`. */
  getUserMatches(): void {
    this.matchTracker.start();
  }

  /** Starts or restarts the chat tracker; the match tracker's timer is its only caller. */
  getUserChats(): void {
    this.chatTracker.start();
  }

  // Sign-out and account deletion, kept by the account object.

  closeListeners(): void {
    this.account.closeListeners();
  }

  rootLogout(): void {
    this.account.rootLogout();
  }

  deleteAccount(): void {
    this.account.deleteAccount();
  }

  removeUserFromDB(userId: string): void {
    this.account.removeUserFromDB(userId);
  }

  keepSignedInUntil(write: Promise<unknown>): void {
    this.account.keepSignedInUntil(write);
  }

  /** The last user's lists, counters, mirrors, radius query and badge go with them. */
  private forgetUser(): void {
    this.matchTracker.stop();
    this.chatTracker.stop();
    const { rootData } = this;
    for (const entry of rootData.matches) entry.image.release();
    rootData.matches = [];
    rootData.chats = [];
    rootData.totalNewMatch = 0;
    rootData.totalNewMessage = 0;
    this.onKeyEnteredRegistration?.cancel();
    this.onKeyEnteredRegistration = null;
    if (this.deps.device.isDevice) void quietly(() => this.deps.device.badge.clear());
  }

  private uid(): string | null {
    return this.session.get('uid');
  }

  /** Place text of a geocoder answer's address components; a malformed list is logged and gives "". */
  findAdressFromGoogleResult(adressArray: unknown): string {
    try {
      return placeTextOf(adressArray);
    } catch {
      const uid = this.session.get('uid') ?? '';
      this.systemLog(this.rootData.logType.ERROR, `${uid} kodlu kullanıcının konumu alınamadı. konum array: ${renderComponents(adressArray)}`);
      return '';
    }
  }
}
