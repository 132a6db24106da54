// Wires the service stand-ins (Facebook, sign-in, push, geocoder, web site) onto the services router, and the
// demo world onto the database as an admin client.
import { join } from 'node:path';

import { systemClock } from '../src/platform/clock';
import { ADMIN, type TokenVerifier } from './db/contracts';
import type { Engine } from './db/engine';
import { createInProcessDatabase } from './db/inprocess';
import { DemoWorld } from './demo/world';
import type { FbAccount } from './facebook/accounts';
import { createFacebook, type FacebookStandIn } from './facebook/index';
import { placeTextOf } from '../shared/place';

import { componentsAt, createGeocoderHandler, loadPlaces } from './geocoder/index';
import type { Router } from './http/router';
import { PushStandIn } from './push/index';
import type { BackendSettings } from './settings';
import { createSiteHandler } from './site/index';
import { downloadUrl } from './storage/http';
import { FileObjectStore } from './storage/store';

import { HttpError, bearerToken, guarded, isLoopbackOrigin, rateLimiter, sendJson, subPath, type Handler } from './http/helpers';
import { TokenSigner } from './auth/id-token';
import { SDK_IDENTITY_PREFIX, SDK_TOKEN_PREFIX, SignIn } from './auth/signin';

export interface StandIns {
  facebook: FacebookStandIn;
  signIn: SignIn<FbAccount>;
  push: PushStandIn;
  /** Label and address of every stand-in, for the start-up banner. */
  addresses: [string, string][];
  close(): void;
  /** Settles once the stand-ins' files are written (whether or not the writes succeeded). */
  saved(): Promise<void>;
}

/** The signer whose ID tokens the database and file store accept; built before the servers' token verifier. */
export function idTokenSigner(settings: BackendSettings): TokenSigner {
  return TokenSigner.forDataDir(settings.dataDir);
}

export function mountStandIns(options: {
  settings: BackendSettings;
  services: Router;
  servicesUrl: string;
  verifyToken: TokenVerifier;
  signer: TokenSigner;
  /** The database, which the push relay reads with full rights. */
  engine: Engine;
}): StandIns {
  const { settings, services, servicesUrl, verifyToken, signer, engine } = options;
  const facebook = createFacebook({ dataDir: settings.dataDir, publicUrl: servicesUrl });
  const signIn = new SignIn({
    dataDir: settings.dataDir,
    publicUrl: servicesUrl,
    signer,
    facebook: facebook.accounts,
    verifyToken,
    isAllowedOrigin: isLoopbackOrigin,
    pictureOf: (account) => {
      const photo = account.albums.find((album) => album.name === 'Profile Pictures')?.photos[0];
      return photo ? `${servicesUrl}/facebook/photos/${photo.id}.jpg` : undefined;
    },
  });
  const push = new PushStandIn({ dataDir: settings.dataDir, verifyToken, read: async (path) => engine.read(ADMIN, path) });
  // Sign-ups, sign-ins and phone registrations need no ID token: each address gets a share of them, so that a
  // script can't make the server busy with them for everyone.
  const limiter = rateLimiter(settings.unsignedPostsPerSecond);
  const limited =
    (handler: Handler): Handler =>
    (req, res) => {
      const unsigned = req.method === 'POST' && verifyToken(bearerToken(req)) === null;
      if (unsigned && !limiter.take(req)) return sendJson(res, 429, { error: { code: 429, message: 'Too many requests: try again in a moment' } }, { headers: { 'Retry-After': '1' } });
      return handler(req, res);
    };
  services.mount('/facebook', limited(facebook.handler));
  services.mount('/graph', facebook.graph);
  services.mount('/auth', limited(signIn.handler));
  services.mount(SDK_IDENTITY_PREFIX, limited(signIn.handler));
  services.mount(SDK_TOKEN_PREFIX, limited(signIn.handler));
  services.mount('/push', limited(push.phoneHandler));
  services.mount('/maps', createGeocoderHandler());
  services.mount('/site', createSiteHandler());
  return {
    facebook,
    signIn,
    push,
    addresses: [
      ['Facebook login', `${servicesUrl}/facebook/dialog/oauth`],
      ['Facebook Graph API', `${servicesUrl}/graph/v19.0`],
      ['sign-in', `${servicesUrl}/auth/v1`],
      ['push relay', `${servicesUrl}/push/send`],
      ['push (phones)', `${servicesUrl}/push`],
      ['geocoder', `${servicesUrl}/maps/api/geocode/json`],
      ['web site', `${servicesUrl}/site/`],
    ],
    close: () => push.close(),
    saved: () => Promise.allSettled([facebook.accounts.saved(), signIn.saved(), push.saved()]).then(() => undefined),
  };
}

/** Seeds the demo world when it is missing, then starts the demo users' habits. */
export async function startDemo(options: {
  settings: BackendSettings;
  engine: Engine;
  servicesUrl: string;
  push: PushStandIn;
  /** When given, the world is also seeded on demand: POST /demo/admin/seed with the admin token. */
  services?: Router;
  verifyToken?: TokenVerifier;
  bucket?: string;
  seed?: 'if-needed' | 'always';
}): Promise<{ world: DemoWorld; seeded: boolean; stop(): void }> {
  const bucket = options.bucket ?? options.settings.storageBucket;
  const files = new FileObjectStore(join(options.settings.dataDir, 'files'));
  const db = createInProcessDatabase(options.engine, { auth: ADMIN });
  const world = new DemoWorld({
    db,
    dataDir: options.settings.dataDir,
    clock: systemClock,
    pictures: { put: async (path, bytes, type) => downloadUrl(options.servicesUrl, await files.put(bucket, path, bytes, type)) },
    placeOf: async (lat, lon) => {
      const components = await componentsAt(lat, lon);
      return components.length === 0 ? null : placeTextOf(components);
    },
    notify: (token, title, body, data) =>
      void options.push.deliver(token, { notification: { title, body, sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', color: '#000000' }, data, priority: 'high' }),
  });
  const { services, verifyToken } = options;
  if (services && verifyToken) {
    services.mount(
      '/demo',
      guarded(async (req, res) => {
        if (req.method !== 'POST' || subPath(req, '/demo') !== '/admin/seed') throw new HttpError(404, 'not found');
        if (verifyToken(bearerToken(req))?.admin !== true) throw new HttpError(401, 'admin token required');
        sendJson(res, 200, { users: await world.seed() });
      }),
    );
  }
  const seeded = options.seed === 'always' ? (await world.seed(), true) : await world.seedIfNeeded();
  await world.start();
  // The place data takes a second to load: have it ready before the first phone asks.
  void loadPlaces();
  return {
    world,
    seeded,
    stop: () => {
      world.stop();
      db.close();
    },
  };
}

