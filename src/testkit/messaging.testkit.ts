// A conversation screen on "my" phone over the in-process database with the project's access rules: the real
// root controller and trackers, a recording UI host, fake time and a badge, a connection that can be dropped,
// and a second phone (Ann's) that reads and writes under her own identity.
import { ADMIN } from '../../backend/db/contracts';
import { Engine } from '../../backend/db/engine';
import { createInProcessDatabase } from '../../backend/db/inprocess';
import { loadDatabaseRules } from '../../backend/rules/database';
import { DATABASE_RULES_FILE } from '../../backend/rules';
import { conversationId, paths } from '../model/paths';
import { MemorySession } from './fakes.testkit';
import { RootController } from '../core/RootController';
import { testSettings } from './settings.testkit';
import { MATCH_FINISHED_MS } from '../core/trackers/matches';
import { BadgeDevice, gated, ManualClock, ME, message, person, settle } from './trackers.testkit';
import type { DbValue } from '../platform/database';
import { createRecordingUiHost, screenFactories } from './host.testkit';

import { MessagingController, type MessagingView } from '../view/messaging/MessagingController';

export const ANN = 'ann';
export const CHAT = conversationId(ME, ANN);

export interface WorldOptions {
  /** Ann's match record on my side says new. */
  isNew?: boolean;
  /** Messages already in the conversation, oldest first: [sender, read]. */
  messages?: [string, boolean][];
  /** Whether the conversation records exist already. */
  conversation?: boolean;
  /** Ann's `messages` preference; undefined leaves it absent. */
  messagesPreference?: boolean;
  /** Ann's online flag; undefined leaves it absent. */
  online?: boolean;
  /** Server time offset the connection reports. */
  serverTimeOffset?: number;
}

export class RecordingView implements MessagingView {
  scrolls = 0;
  focused = 0;
  blurred = 0;
  scrollToBottom = () => void this.scrolls++;
  focusField = () => void this.focused++;
  blurField = () => void this.blurred++;
}

export async function messagingWorld(options: WorldOptions = {}) {
  const rules = loadDatabaseRules(DATABASE_RULES_FILE);
  // Fault knob: while set, every write of mine under this path is refused, as the rules would refuse it.
  const faults = { refuse: null as string | null };
  const engine = new Engine({
    policy: {
      canRead: (auth, path, root, now) => rules.canRead(auth, path, root, now),
      canWrite: (auth, path, before, after, now) =>
        !(faults.refuse !== null && auth?.uid === ME && path.join('/').startsWith(faults.refuse)) && rules.canWrite(auth, path, before, after, now),
    },
  });
  const admin = createInProcessDatabase(engine, { auth: ADMIN });
  const clock = new ManualClock();
  const ann = createInProcessDatabase(engine, { auth: { uid: ANN } });
  const device = new BadgeDevice({ isDevice: true });
  const session = new MemorySession({ uid: ME, name: 'Max' });
  const write = (path: string, value: DbValue) => admin.ref(path).set(value);

  for (const [uid, name] of [[ME, 'Max'], [ANN, 'Ann']] as const) {
    const p = person(name) as { user_profile: Record<string, DbValue>; photos: DbValue };
    await write(paths.userProfile(uid), { ...p.user_profile, birth_year: 2000, about: `About ${name}` });
    await write(paths.userPrivate(uid), { birth: Date.UTC(2000, 3, 1), push_token: `token-${uid}` });
    await write(paths.profilePhoto(uid), p.photos);
  }
  await write(paths.like(ME, ANN), true);
  await write(paths.like(ANN, ME), true);
  await write(paths.match(ME, ANN), { isNew: options.isNew ?? false, timestamp: clock.now() - 3_600_000 });
  await write(paths.match(ANN, ME), { isNew: true, timestamp: clock.now() - 3_600_000 });
  if (options.messagesPreference !== undefined) await write(paths.userPropertiesField(ANN, 'messages'), options.messagesPreference);
  if (options.online !== undefined) await write(paths.userStatus(ANN), options.online);
  if (options.conversation ?? (options.messages?.length ?? 0) > 0) {
    for (const path of [paths.chat(CHAT), paths.chatMember(CHAT, ME), paths.chatMember(CHAT, ANN), paths.userChat(ME, CHAT), paths.userChat(ANN, CHAT)]) {
      await write(path, true);
    }
  }
  let time = clock.now() - 1_000_000;
  for (const [from, read] of options.messages ?? []) {
    time += 1000;
    await admin.ref(paths.chatMessages(CHAT)).push(message(from, time, read)).done;
  }

  const pushes: [string | null | undefined, string, string, string][] = [];
  /** My app, started on its own connection; a reload starts it again with the same session store. */
  const start = (offline = false) => {
    const connection = createInProcessDatabase(engine, { auth: { uid: ME }, clock, serverTimeOffset: options.serverTimeOffset ?? 0 });
    if (offline) connection.dropConnection();
    const phone = gated(connection);
    const { host, presenter } = createRecordingUiHost({ clock });
    presenter.holdNavigation = true;
    const root = new RootController({ settings: testSettings(), database: phone.db, session, device, clock, ui: host });
    root.sendNewMessageNotification = (...args) => void pushes.push(args);
    const view = new RecordingView();
    const deps = { root, ui: host, database: phone.db, device, clock };
    const app = { connection, phone, host, presenter, root, view, screen: null as MessagingController | null };
    host.screens.install(
      screenFactories(
        () => () => ({ data: {} }),
        {
          'home.messaging': (params) => {
            app.screen = new MessagingController(deps, params.id as string);
            app.screen.attachView(view);
            return app.screen;
          },
        },
      ),
    );
    return app;
  };
  let app = start();

  return {
    engine,
    faults,
    admin,
    ann,
    clock,
    device,
    session,
    pushes,
    write,
    get connection() {
      return app.connection;
    },
    get phone() {
      return app.phone;
    },
    get root() {
      return app.root;
    },
    get host() {
      return app.host;
    },
    get presenter() {
      return app.presenter;
    },
    get view() {
      return app.view;
    },
    /** The page is loaded again: the connection goes, with every write it still held, and the app starts anew,
     * offline when asked (then `connection.reconnect()` brings it online). */
    reload({ offline = false } = {}) {
      app.phone.db.close();
      app = start(offline);
    },
    /** Starts the match tracker and lets its entries load (the list is then not empty). */
    async loadMatches() {
      app.root.getUserMatches();
      await settle();
    },
    /** The tracker's 5000 ms: the chat tracker starts and `matchFinished` reaches the shown screen. */
    async matchFinished() {
      clock.advance(MATCH_FINISHED_MS);
      await settle();
    },
    /** Opens the conversation with Ann as the host does, and lets its first loads arrive. */
    async open(): Promise<MessagingController> {
      app.host.entered('home.messaging', { id: ANN });
      await settle();
      return app.screen!;
    },
    /** Leaves for the matches screen, as the back arrow does. */
    async leave() {
      app.host.entered('home.matches');
      await settle();
    },
    async read(path: string): Promise<DbValue> {
      return (await admin.ref(path).get()).val();
    },
    async messages(): Promise<Record<string, { userId: string; body: string; read: boolean; timestamp: number; timestampNegative: number }>> {
      return ((await admin.ref(paths.chatMessages(CHAT)).get()).val() ?? {}) as never;
    },
    close() {
      app.phone.db.close();
      admin.close();
      ann.close();
    },
  };
}

export type MessagingWorld = Awaited<ReturnType<typeof messagingWorld>>;

export { ME, settle };
