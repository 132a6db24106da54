// The one controller that lives for the whole run: it owns `rootData`, the session store access and the
// root operations every screen may call.
import type { Clock } from '../platform/clock';
import type { Database } from '../platform/database';
import type { DeviceServices } from '../platform/device';
import type { FileStore } from '../platform/filestore';
import type { HttpClient } from '../platform/http';
import type { NotificationData, PushMessaging } from '../platform/push';
import type { SessionStore } from '../platform/session';
import type { Direction, RootEvent, ScreenState, UiHost } from '../platform/ui';
import { newMatchNotification, newMessageNotification, pushBody, routeOfNotification } from '../services/notifications';
import { placeTextOf, renderComponents } from '../services/places';
import { PushService } from '../services/PushService';

import { LOG_TEMPLATE, POSITION_TIMER_MS, type LogType } from './constants';
import { paths } from './db/paths';
import type { SystemLogRecord } from './db/records';
import { createRootData, type RootData } from './rootData';
import type { BuildSettings } from './settings';
import { ChatTracker } from './trackers/chats';
import { MatchTracker } from './trackers/matches';

export interface RootDeps {
  settings: BuildSettings;
  database: Database;
  fileStore?: FileStore;
  session: SessionStore;
  device: DeviceServices;
  clock: Clock;
  ui: UiHost;
  /** Outside web requests (push, geocoder, legal pages); absent where a target has none yet. */
  http?: HttpClient;
  /** The phone's push service; absent in the browser build. */
  push?: PushMessaging;
}

/** A registration that can be cancelled, such as a radius query's key-entered handler. */
export interface Cancellable {
  cancel(): void;
}

/** Thrown by root operations whose behaviour has not been built into this version of the app. */
export class NotAvailableYet extends Error {
  constructor(operation: string, reason: string) {
    super(`${operation} is not available yet: ${reason}`);
    this.name = 'NotAvailableYet';
  }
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

  protected readonly deps: RootDeps;
  /** The match and chat trackers behind `getUserMatches` and `getUserChats`; sign-out stops them. */
  protected readonly matchTracker: MatchTracker;
  protected readonly chatTracker: ChatTracker;

  constructor(deps: RootDeps) {
    this.deps = deps;
    this.session = deps.session;
    this.rootData = createRootData(deps.settings);
    const trackerDeps = { database: deps.database, device: deps.device, clock: deps.clock, rootData: this.rootData, uid: () => this.session.get('uid') };
    this.matchTracker = new MatchTracker({ ...trackerDeps, startChats: () => this.getUserChats(), broadcast: (event) => this.broadcast(event) });
    this.chatTracker = new ChatTracker(trackerDeps);
    this.pushService = new PushService(deps.http, {
      geocodeUrl: this.rootData.geocode.url,
      pushUrl: this.rootData.pushConfig.pushURL,
      pushServerKey: deps.settings.pushServerKey,
    });

    // Registered in this order at creation; the handlers run for the whole run.
    deps.device.onReady(() => this.platformReady());
    deps.clock.setTimeout(() => this.positionTimerFired(), POSITION_TIMER_MS);
    deps.device.onResume(() => this.resumed());
    deps.device.onPause(() => this.paused());
    deps.database.onConnected((connected) => this.connectionChanged(connected));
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

  // Work done by the root controller itself on platform events (presence and position keeping). These hooks are
  // wired at creation so the registration order holds; their behaviour is added with presence and position keeping.

  /** Platform ready: push registration and the version check on a device, the match tracker when signed in. */
  protected platformReady(): void {
    if (this.deps.device.isDevice) this.registerPush();
    if (this.session.get('uid') !== null) this.getUserMatches();
  }

  /** 2500 ms after creation: the forced position fix for a signed-in user. */
  protected positionTimerFired(): void {}

  protected resumed(): void {}

  protected paused(): void {}

  protected connectionChanged(_connected: boolean): void {}

  // Root operations built with later features.

  checkForUpdate(): void {
    throw new NotAvailableYet('checkForUpdate', 'the version check comes with presence and position keeping');
  }

  forceGelolocation(): void {
    throw new NotAvailableYet('forceGelolocation', 'position keeping is not built yet');
  }

  upadtePositions(_lat: number, _lon: number): void {
    throw new NotAvailableYet('upadtePositions', 'position keeping is not built yet');
  }

  /** Starts or restarts the match tracker; 5000 ms later it starts the chat tracker and raises `matchFinished`. */
  getUserMatches(): void {
    this.matchTracker.start();
  }

  /** Starts or restarts the chat tracker; the match tracker's timer is its only caller. */
  getUserChats(): void {
    this.chatTracker.start();
  }

  closeListeners(): void {
    throw new NotAvailableYet('closeListeners', 'sign-out is not built yet');
  }

  rootLogout(): void {
    throw new NotAvailableYet('rootLogout', 'sign-out is not built yet');
  }

  deleteAccount(): void {
    throw new NotAvailableYet('deleteAccount', 'account deletion is not built yet');
  }

  removeUserFromDB(_userId: string): void {
    throw new NotAvailableYet('removeUserFromDB', 'account deletion is not built yet');
  }

  /** Sends one push; the caller never waits and never learns the outcome, which is dropped. */
  sendNotification(receiverToken: string | null | undefined, title: string, body: string, data: Record<string, string>): void {
    const request = pushBody(receiverToken, title, body, data, this.rootData.packageName);
    this.pushService.notification.send(request).catch(() => undefined);
  }

  sendNewMatchNotification(receiverToken: string | null | undefined, matchedName: string): void {
    const kind = newMatchNotification(matchedName);
    this.sendNotification(receiverToken, kind.title, kind.body, kind.data);
  }

  sendNewMessageNotification(receiverToken: string | null | undefined, senderId: string, senderName: string, message: string): void {
    const kind = newMessageNotification(senderId, senderName, message);
    this.sendNotification(receiverToken, kind.title, kind.body, kind.data);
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
