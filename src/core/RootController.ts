// The one controller that lives for the whole run: it owns `rootData`, the session store access and the
// root operations every screen may call.
import type { FacebookLoginResult } from '../platform/facebook';
import { GeoIndex } from '../platform/geo';
import type { NotificationData } from '../platform/push';
import type { RootPorts } from '../platform/ports';
import type { SessionStore } from '../platform/session';
import type { BuildSettings } from '../platform/settings';
import type { Direction, RootEvent, ScreenState, UiHost } from '../platform/ui';
import { newMatchNotification, newMessageNotification, pushBody, routeOfNotification } from '../services/notifications';
import { placeTextOf, renderComponents } from '../services/places';
import { PushService } from '../services/PushService';

import { ConnectionLine } from './connection';
import { LOG_TEMPLATE, POSITION_TIMER_MS, type LogType } from './constants';
import { paths } from './db/paths';
import { keepAgeCurrent } from './db/profile';
import { Outbox } from './outbox';
import { quietly } from './quietly';
import { otherSides, removeConversations, removeOwnRecords, removePictures, stopListeners } from './signout';
import type { SystemLogRecord } from './db/records';
import { createRootData, type RootData } from './rootData';
import { ChatTracker } from './trackers/chats';
import { MatchTracker } from './trackers/matches';

export interface RootDeps extends RootPorts {
  settings: BuildSettings;
  ui: UiHost;
}

/** A registration that can be cancelled, such as a radius query's key-entered handler. */
export interface Cancellable {
  cancel(): void;
}

export const UPDATE_ALERT_TITLE = 'Update Your App';
export const LOCATION_ALERT = Object.freeze({
  title: 'Location Finding Failed',
  text: 'If you want to use Duvalo you must open your location info for it.',
});

/** The update prompt's text; each \n is a line break. */
export function updateText(appVersion: string, storedVersion: string): string {
  return `You should update your app to use it. \n Your app is running on ${appVersion} \n There is a new version: ${storedVersion}`;
}

/** Plain text order by character code, not version-number order: "1.10.0" sorts before "1.9.0". */
export function isOlderVersion(appVersion: string, storedVersion: unknown): storedVersion is string {
  return typeof storedVersion === 'string' && storedVersion !== '' && appVersion < storedVersion;
}

export class RootController {
  readonly rootData: RootData;
  /** The session store access; `uid` present means signed in, and nothing else does. */
  readonly session: SessionStore;
  /** The explore screen's latest key-entered registration; outlives every explore screen instance. */
  onKeyEnteredRegistration: Cancellable | null = null;
  /** True from a failed position fix until the next successful one. */
  forceLocationErrorOpen = false;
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
  protected readonly geo: GeoIndex;
  /** One location alert at a time: a failure while it is open joins its retry loop instead of opening another. */
  private locationAlertOpen = false;
  /** One version check loop at a time, whoever starts it. */
  private updateCheckRunning = false;
  /** Writes that must reach the database under the signed-in identity before the sign-in session ends. */
  private readonly beforeSignOut = new Set<Promise<unknown>>();
  /** A Facebook login that came back by loading the app anew, for this start's welcome screen. */
  private returnedLogin: FacebookLoginResult | null;

  constructor(deps: RootDeps) {
    this.deps = deps;
    this.session = deps.session;
    this.rootData = createRootData(deps.settings);
    const trackerDeps = { database: deps.database, device: deps.device, clock: deps.clock, rootData: this.rootData, uid: () => this.session.get('uid') };
    this.matchTracker = new MatchTracker({ ...trackerDeps, startChats: () => this.getUserChats(), broadcast: (event) => this.broadcast(event) });
    this.chatTracker = new ChatTracker(trackerDeps);
    this.geo = new GeoIndex(deps.database, paths.locations());
    this.outbox = new Outbox(deps.session, deps.database);
    this.connection = new ConnectionLine(deps.database, deps.clock);
    this.pushService = new PushService(deps.http, {
      geocodeUrl: this.rootData.geocode.url,
      pushUrl: this.rootData.pushConfig.pushURL,
      idToken: () => deps.auth?.getIdToken() ?? Promise.resolve(null),
      privacyUrl: this.rootData.staticContent.rootUrl + this.rootData.staticContent.privacyPath,
      termsUrl: this.rootData.staticContent.rootUrl + this.rootData.staticContent.termsPath,
    });

    // Registered in this order at creation; the handlers run for the whole run.
    deps.device.onReady(() => this.platformReady());
    deps.clock.setTimeout(() => this.positionTimerFired(), POSITION_TIMER_MS);
    deps.device.onResume(() => this.resumed());
    deps.device.onPause(() => this.paused());
    deps.database.onConnected((connected) => this.connectionChanged(connected));
    // What an earlier run typed and could not send goes out now, or as soon as the phone is online.
    const uid = this.uid();
    if (uid !== null) this.outbox.resume(uid);
    // Taken from the adapter in any case: with someone signed in it answers nobody's attempt.
    const returned = deps.facebook?.takeReturnedLogin?.() ?? null;
    this.returnedLogin = uid === null ? returned : null;
  }

  /** The Facebook login that ended while the app was away, if this start has one: handed over once. */
  takeReturnedLogin(): FacebookLoginResult | null {
    const returned = this.returnedLogin;
    this.returnedLogin = null;
    return returned;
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

  // Presence and position keeping.

  /** Platform ready: push registration and the version check on a device, the match tracker when signed in. */
  protected platformReady(): void {
    if (this.deps.device.isDevice) {
      this.registerPush();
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

  /** 2500 ms after creation: the forced position fix for a signed-in user. */
  protected positionTimerFired(): void {
    if (this.uid() !== null) this.forceGelolocation();
  }

  protected resumed(): void {
    const uid = this.uid();
    if (uid === null || this.forceLocationErrorOpen) return;
    this.forceGelolocation();
    this.setOnline(uid, true);
  }

  protected paused(): void {
    const uid = this.uid();
    if (uid !== null) this.setOnline(uid, false);
  }

  /** On every connection the flag is set again, with the server's reset for when this connection ends. */
  protected connectionChanged(connected: boolean): void {
    const uid = this.uid();
    if (!connected || uid === null) return;
    this.setOnline(uid, true);
    void quietly(() => this.deps.database.ref(paths.userStatus(uid)).onDisconnect().set(false));
  }

  private setOnline(uid: string, online: boolean): void {
    void quietly(() => this.deps.database.ref(paths.userStatus(uid)).set(online));
  }

  /**
   * Reads both versions anew and prompts while the app's sorts before the published one; every "OK" starts the
   * check again. A failed read ends it silently. A call while a check or its prompt is running does nothing.
   */
  checkForUpdate(): void {
    if (this.updateCheckRunning) return;
    this.updateCheckRunning = true;
    const { device, database, ui } = this.deps;
    const check = async (): Promise<void> => {
      const appVersion = await device.getAppVersion();
      this.rootData.version = appVersion;
      const stored: unknown = (await database.ref(paths.appConfigVersion()).get()).val();
      if (!isOlderVersion(appVersion, stored)) return;
      await ui.alert({ title: UPDATE_ALERT_TITLE, text: updateText(appVersion, stored) });
      return check();
    };
    check()
      .catch(() => undefined)
      .finally(() => (this.updateCheckRunning = false));
  }

  /** Asks for the position and stores it; a failure shows the location alert, and its "OK" asks again. */
  forceGelolocation(): void {
    const { ui } = this.deps;
    // The loop keeps a signed-in user's position: after a sign-out there is nobody to ask for.
    if (this.uid() === null) {
      this.forceLocationErrorOpen = false;
      return;
    }
    this.devicePosition().then(
      ({ lat, lon }) => {
        this.forceLocationErrorOpen = false;
        this.upadtePositions(lat, lon);
      },
      () => {
        if (this.uid() === null) return;
        this.forceLocationErrorOpen = true;
        // A second request that fails while the alert is up (a resume during a running request) would open a
        // second alert with a retry loop of its own, and the two would keep each other going for ever.
        if (this.locationAlertOpen) return;
        this.locationAlertOpen = true;
        ui.alert({ title: LOCATION_ALERT.title, text: LOCATION_ALERT.text })
          .catch(() => undefined)
          .then(() => {
            this.locationAlertOpen = false;
            this.forceGelolocation();
          });
      },
    );
  }

  /** The device position with the app's position options; a service that throws at once fails the same way. */
  devicePosition(): Promise<{ lat: number; lon: number }> {
    try {
      return this.deps.device.getPosition(this.rootData.geolocationOptions);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Sets the signed-in user's geo index entry; the outcome is ignored. */
  upadtePositions(lat: number, lon: number): void {
    const uid = this.uid();
    if (uid === null) return;
    void quietly(() => this.geo.set(uid, [lat, lon]));
  }

  /** Starts or restarts the match tracker; 5000 ms later it starts the chat tracker and raises `matchFinished`. */
  getUserMatches(): void {
    this.matchTracker.start();
  }

  /** Starts or restarts the chat tracker; the match tracker's timer is its only caller. */
  getUserChats(): void {
    this.chatTracker.start();
  }

  // Sign-out and account deletion.

  /** Stops every listener the signed-in user's screens and trackers hold (see `SIGN_OUT_LISTENERS`). */
  closeListeners(): void {
    const uid = this.uid();
    if (uid === null) return;
    void stopListeners(this.deps.database, uid);
  }

  /** Sign-out: listeners, Facebook logout on a phone (its failure changes nothing), session, `welcome`. */
  rootLogout(): void {
    const uid = this.uid();
    this.closeListeners();
    const finish = () => {
      this.clearLocalStorage();
      this.forgetUser();
      this.goPage('welcome', 'forward');
      if (uid !== null) this.endSignIn(Promise.resolve());
    };
    this.afterFacebookLogout(finish);
  }

  /** Deletion: Facebook logout on a phone, then the removals with the id as it is now, then the session. */
  deleteAccount(): void {
    const uid = this.uid();
    this.afterFacebookLogout(() => {
      if (uid !== null) this.removeUserFromDB(uid);
      this.clearLocalStorage();
      if (uid === null) this.goPage('welcome', 'forward');
    });
  }

  /**
   * Removes the user's records, pictures and conversations, and the other side of each match; logs the deletion
   * and shows `welcome` while the removals that need reads finish. The sign-in session ends once every removal
   * has been answered, since the access rules accept them only from the user.
   */
  removeUserFromDB(userId: string): void {
    const { database, fileStore } = this.deps;
    const pictures = removePictures({ database, fileStore }, userId);
    // The user's matches and decisions name the other sides; they are read before the user's own node goes.
    const records = otherSides(database, userId).then(
      (removeOthers) => Promise.all([removeOwnRecords(database, userId), removeOthers()]),
      () => removeOwnRecords(database, userId),
    );
    this.systemLog(this.rootData.logType.INFO, `${userId} kodlu kullanıcı hesabını sildi.`);
    // The welcome screen sends on to explore whoever is still in the session store: it must be empty first.
    if (this.uid() === userId) this.clearLocalStorage();
    this.forgetUser();
    this.goPage('welcome', 'forward');
    const conversations = removeConversations(database, userId);
    this.endSignIn(Promise.allSettled([pictures, records, conversations]));
  }

  /** Holds the end of the sign-in session at the next sign-out until `write` has been answered. */
  keepSignedInUntil(write: Promise<unknown>): void {
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this.beforeSignOut.add(settled);
    void settled.then(() => this.beforeSignOut.delete(settled));
  }

  private afterFacebookLogout(next: () => void): void {
    const { device, facebook } = this.deps;
    if (!device.isDevice || !facebook) return next();
    let logout: Promise<void>;
    try {
      logout = facebook.logout();
    } catch (error) {
      logout = Promise.reject(error);
    }
    logout.then(next, next);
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

  /** Ends the sign-in session after `pending` and the held writes, unless someone has signed in again by then. */
  private endSignIn(pending: Promise<unknown>): void {
    const auth = this.deps.auth;
    if (!auth) return;
    void Promise.all([pending, ...this.beforeSignOut]).then(() => {
      if (this.uid() === null) return quietly(() => auth.signOut());
    });
  }

  private uid(): string | null {
    return this.session.get('uid');
  }

  /**
   * Sends one push to the user `receiverId` through the relay, which holds the device tokens; the caller never
   * waits and never learns the outcome, which is dropped.
   */
  sendNotification(receiverId: string | null | undefined, title: string, body: string, data: Record<string, string>): void {
    const request = pushBody(receiverId, title, body, data, this.rootData.packageName);
    this.pushService.notification.send(request).catch(() => undefined);
  }

  sendNewMatchNotification(receiverId: string | null | undefined, matchedName: string): void {
    const kind = newMatchNotification(matchedName);
    this.sendNotification(receiverId, kind.title, kind.body, kind.data);
  }

  sendNewMessageNotification(receiverId: string | null | undefined, senderId: string, senderName: string, message: string): void {
    const kind = newMessageNotification(senderId, senderName, message);
    this.sendNotification(receiverId, kind.title, kind.body, kind.data);
  }

  /** Registers the notification handler, then keeps the device token; failures of either are ignored. */
  protected registerPush(): void {
    const push = this.deps.push;
    if (!push) return;
    push
      .register((data, tapped) => this.notificationReceived(data, tapped))
      .then(() => push.getToken())
      .then((token) => this.session.set('pushToken', token))
      .catch(() => undefined);
  }

  /** A tapped notification opens the matches screen or the conversation with its sender; nothing else does. */
  protected notificationReceived(data: NotificationData, tapped: boolean): void {
    const route = routeOfNotification(data, tapped);
    if (route) this.deps.ui.navigate(route.state, 'forward', route.params);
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
