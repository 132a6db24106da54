// Draws the README's picture (docs/phones.png) from the real app: builds the `local` target, starts the embedded
// backend with the demo world on a scratch data folder and free ports, takes four simulated phones in chromium
// (the welcome screen, a card held mid-drag towards LIKE, the match sheet, the matches screen) and lays them out
// side by side. Run by hand: node scripts/readme-picture.mjs (about a minute; stops everything it started).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { freePort, localTargetEnv, serveStatic, stopProcess, waitForPorts } from './serve.mjs';

/**
 * Resolved from this script's own address, one folder up, so the script works from whatever
 * directory it is started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const output = join(root, 'docs', 'phones.png');
/**
 * Both the viewport of each phone and the size its screenshot is drawn at in the layout, so
 * nothing is scaled. The layout page's size in main() is fixed to fit four of these.
 */
const PHONE = { width: 390, height: 800 };
/**
 * The database's placeholder for its own clock: the server fills in the time when it stores the
 * record.
 */
const TIMESTAMP = { '.sv': 'timestamp' };

/**
 * playwright-core brings no browser along, so an installed one has to be found. CHROMIUM_PATH
 * comes first; if it is unset or names no existing file, the two system paths are tried in order.
 */
function chromiumPath() {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => path && existsSync(path));
  if (!found) throw new Error("No chromium found: install Debian's (apt-get install -y chromium) or set CHROMIUM_PATH");
  return found;
}

/**
 * Only the command's error output reaches the terminal. A command that cannot be started rejects
 * through 'error'; one ended by a signal has the code null and rejects as well.
 */
function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}`))));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls until check() gives a truthy value and returns that value, so null, 0 and '' all mean "not
 * yet". An error thrown by check() is not caught: it ends the wait at once, which the wait for the
 * demo world uses. The deadline is looked at only after a check that failed, so at least one check
 * runs.
 */
async function until(what, check, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(150);
  }
}

/** What still moves or loads on the phone's screen: transitions, spinners, pictures not yet decoded. */
function unsettled(page) {
  // This function runs inside the browser page: it can use nothing from this module, and only its
  // list of plain texts comes back. An empty list means the screen is at rest.
  return page.evaluate(async () => {
    const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const left = [];
    if (document.querySelector('.ion-page.ion-page-invisible')) left.push('a page transition');
    if ([...document.querySelectorAll('ion-spinner, ion-loading, ion-skeleton-text')].some(shown)) left.push('a spinner');
    // An endless animation has Infinity iterations and is left out; counting it would keep the
    // screen from ever settling.
    if (document.getAnimations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getTiming().iterations))) left.push('an animation');
    const addresses = new Set();
    for (const img of document.images) {
      if (!shown(img)) continue;
      // A picture that failed to load is complete but has a width of 0, so it stays on the list
      // until settle() gives up and names it. The address is cut to 60 characters to keep that
      // message readable.
      if (!img.complete || img.naturalWidth === 0) left.push(`picture ${img.src.slice(0, 60)}`);
      else addresses.add(img.currentSrc || img.src);
    }
    for (const el of document.querySelectorAll('[style*="background-image"]')) {
      // Takes the address with or without quotes: url("a.png") and url(a.png) both give a.png.
      const match = /url\("?(.*?)"?\)/.exec(el.style.backgroundImage);
      if (match && shown(el)) addresses.add(match[1]);
    }
    // Decoding a picture already loaded is quick; one that fails is reported.
    await Promise.all(
      [...addresses].map(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode().catch(() => left.push(`broken picture ${src.slice(0, 60)}`));
      }),
    );
    return left;
  });
}

/** Waits until nothing on the screen has changed for a while. */
async function settle(page) {
  let last = [];
  const deadline = Date.now() + 30000;
  // Three empty readings in a row are needed, with 250 ms between them, and anything unsettled
  // sets the count back to 0. A spinner that appears just after a transition ends is thus still
  // waited for.
  for (let calm = 0; calm < 3; ) {
    last = await unsettled(page);
    calm = last.length === 0 ? calm + 1 : 0;
    if (Date.now() > deadline) throw new Error(`The screen did not settle: ${last.join(', ')}`);
    await sleep(250);
  }
}

/**
 * Screens left behind can stay in the document, so hidden ones are filtered out, as are page
 * wrappers without a header of their own. The locator is looked up anew at each use and follows
 * the app from screen to screen.
 */
const visibleScreen = (page) => page.locator('.ion-page:not(.ion-page-hidden):has(> ion-header)').filter({ visible: true });

/**
 * The address can change before the transition is over, while the old and the new screen both
 * show. Waiting for exactly one keeps later clicks from finding their button twice.
 */
async function expectScreen(page, hash) {
  await until(`screen ${hash}`, () => new URL(page.url()).hash === hash);
  await until(`one screen shown (${hash})`, async () => (await visibleScreen(page).count()) === 1);
}

async function logInWithFacebook(page, account) {
  // The wait for the new page starts together with the click; started after it, it could miss a
  // page that opens at once.
  const [login] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Log In with Facebook' }).click()]);
  await login.waitForLoadState();
  await login.getByText(account).click();
  // The page closes itself on this click, which may cut the click's own completion short.
  await login
    .getByRole('button', { name: 'Continue' })
    .click()
    .catch((error) => {
      if (!login.isClosed()) throw error;
    });
  await until('the login page to close', () => login.isClosed());
  await expectScreen(page, '#/home/explore');
}

/**
 * The id is stored under the name the phone was opened with, such as duvalo.maya.uid, and may
 * appear only some time after login, hence the polling.
 */
const uidOf = (page, phone) => until(`${phone}'s user id`, () => page.evaluate((key) => localStorage.getItem(key), `duvalo.${phone}.uid`));

/** The demo user behind a card: its picture lives under the user's folder of the file store. */
async function uidOfCard(card) {
  const src = await card.locator('img.photo').getAttribute('src');
  // The part after /o/ is one encoded path: demo7%2Fa.jpg becomes demo7/a.jpg, whose first folder
  // is the user id demo7. An address without /o/ gives an empty id and ends in the error below.
  const path = decodeURIComponent(new URL(src).pathname.split('/o/')[1] ?? '');
  const uid = path.split('/')[0];
  if (!uid) throw new Error(`No user in the card's picture address ${src}`);
  return uid;
}

/**
 * Two phones give the four pictures: Maya's the first and last, Alex's the second and third. Each
 * thing started puts its stop on a list right away, so the finally block can undo a run that fails
 * halfway.
 */
async function main() {
  const work = mkdtempSync(join(tmpdir(), 'duvalo-picture-'));
  const outDir = join(work, 'dist');
  // Chosen before the build because the same pair goes into both the build's environment and the
  // backend's.
  const [dbPort, servicesPort] = [await freePort(), await freePort()];
  const adminToken = randomBytes(24).toString('base64url');
  const stops = [];
  const stopAll = async () => {
    // Last started, first stopped: the browser, then the app's server, then the backend. One
    // failing stop does not hold up the others, and the folder goes last because the backend keeps
    // its data there.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    console.log('Building the local target…');
    await run(bin('vite'), ['build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { ...process.env, ...localTargetEnv(dbPort, servicesPort, {}) });

    console.log('Starting the backend and seeding the demo world…');
    const backend = spawn(bin('tsx'), ['backend/main.ts'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: join(work, 'data'), ADMIN_TOKEN: adminToken, DB_PORT: String(dbPort), SERVICES_PORT: String(servicesPort), DEMO: 'on' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    stops.push(() => stopProcess(backend));
    const log = [];
    // Collected for the error message and for the search for the ready line. The chunks are joined
    // before searching, so a line split across two of them is still found.
    for (const stream of [backend.stdout, backend.stderr]) stream.on('data', (chunk) => log.push(chunk.toString()));
    await waitForPorts([dbPort, servicesPort], { child: backend });
    await until('the demo world', () => {
      if (backend.exitCode !== null) throw new Error(`The backend stopped:\n${log.join('')}`);
      return /^ready$/m.test(log.join(''));
    }, 180000);
    const app = await serveStatic(outDir);
    stops.push(() => app.close());

    // Reads and writes the database directly with the admin token, bypassing the app. A path with
    // no value comes back as null.
    const rest = async (method, path, body) => {
      const answer = await fetch(`http://127.0.0.1:${dbPort}/${path}.json`, {
        method,
        headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
      return answer.json();
    };

    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    stops.push(() => browser.close());
    // One profile per phone, each its own browser storage, as the phones of two people would be.
    const openPhone = async (name) => {
      const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
      const page = await context.newPage();
      await page.goto(`${app.url}?phone=${name}`);
      return page;
    };
    const shots = [];
    const shoot = async (page) => {
      await settle(page);
      // The order of the shots is the order in the picture, left to right. Disabling animations
      // also stills the endless ones that settle() ignores.
      shots.push((await page.screenshot({ animations: 'disabled' })).toString('base64'));
    };

    console.log('Phone 1: the welcome screen');
    const maya = await openPhone('maya');
    await expectScreen(maya, '#/welcome');
    await shoot(maya);

    console.log('Phone 2: a card held mid-drag towards LIKE');
    const alex = await openPhone('alex');
    await expectScreen(alex, '#/welcome');
    await logInWithFacebook(alex, 'Alex Morgan');
    const alexId = await uidOf(alex, 'alex');
    const deck = visibleScreen(alex);
    const top = deck.locator('article.card').first();
    await until('a full deck', async () => (await deck.locator('article.card').count()) >= 3, 30000);
    await settle(alex);
    // Measured only after the deck has settled, since a card still moving would give the wrong
    // centre to grab.
    const box = await top.boundingBox();
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await alex.mouse.move(x, y);
    await alex.mouse.down();
    // Moving in small steps sends a run of mouse events, as a real drag does. The button stays
    // down through the screenshot, so the card hangs 105 px to the right of where it was grabbed.
    await alex.mouse.move(x + 40, y + 3, { steps: 5 });
    await alex.mouse.move(x + 105, y + 10, { steps: 10 });
    await shoot(alex);

    console.log('Phone 3: the match sheet');
    // Her side of the pair: she liked him already, so the throw is a match.
    await rest('PUT', `likes/${await uidOfCard(top)}/${alexId}`, true);
    // Carries on the same press from 105 to 260 px and lets go. The like above has to be stored
    // first, and the card's user read while that card is still the first in the deck.
    await alex.mouse.move(x + 260, y + 16, { steps: 8 });
    await alex.mouse.up();
    const sheet = alex.locator('ion-modal').filter({ visible: true });
    await sheet.getByRole('heading', { name: "It's a Duva!" }).waitFor({ timeout: 20000 });
    await shoot(alex);

    console.log('Phone 4: the matches screen');
    await logInWithFacebook(maya, 'Maya Chen');
    const mayaId = await uidOf(maya, 'maya');
    // Four men of the demo world and she like each other.
    const profiles = await rest('GET', 'user_profile');
    const men = Object.entries(profiles)
      .filter(([uid, profile]) => /^demo\d+$/.test(uid) && profile.gender === 'male')
      .slice(0, 4);
    for (const [uid] of men) {
      await rest('PUT', `likes/${uid}/${mayaId}`, true);
      await rest('PUT', `likes/${mayaId}/${uid}`, true);
      await rest('PUT', `matches/${uid}/${mayaId}`, { isNew: true, timestamp: TIMESTAMP });
      await rest('PUT', `matches/${mayaId}/${uid}`, { isNew: true, timestamp: TIMESTAMP });
    }
    // She writes to two of them from her phone, as anyone would: the demo users answer what the app wrote.
    await expectScreen(maya, '#/home/explore');
    const chats = [];
    for (const [[friendId, friend], body] of [[men[1], 'Hey! Fancy a hike on Saturday?'], [men[0], `Hi ${men[0][1].first_name}! Coffee this weekend?`]]) {
      // The smaller id comes first in plain text order, so both sides arrive at the same chat
      // name: m1 and demo3 give chat_demo3_m1.
      const chat = mayaId < friendId ? `chat_${mayaId}_${friendId}` : `chat_${friendId}_${mayaId}`;
      chats.push([chat, friendId, friend.first_name]);
      await visibleScreen(maya).getByRole('button', { name: 'Matches' }).click();
      await expectScreen(maya, '#/home/matches');
      const strip = visibleScreen(maya).getByRole('list', { name: 'Matches' });
      await until(`${friend.first_name} in the strip`, async () => (await strip.getByRole('listitem').count()) === men.length);
      await strip.locator(`[aria-label="${friend.first_name}"]`).first().click();
      await expectScreen(maya, `#/home/messaging/${friendId}`);
      const conversation = visibleScreen(maya);
      await conversation.locator('ion-textarea textarea').fill(body);
      await conversation.getByRole('button', { name: 'Send' }).click();
      // Asks the database, not the screen, so she leaves the conversation only once its record has
      // arrived there.
      await until(`${friend.first_name}'s conversation`, async () => (await rest('GET', `chat_members/${chat}/${friendId}`)) === true);
      await conversation.getByRole('button', { name: 'Back' }).click();
      await expectScreen(maya, '#/home/matches');
      // Back to Explore, where the next round begins by pressing Matches.
      await visibleScreen(maya).getByRole('button', { name: 'Explore' }).click();
      await expectScreen(maya, '#/home/explore');
    }
    for (const [chat, friendId, name] of chats) {
      await until(`${name}'s answer`, async () => Object.values((await rest('GET', `chat_messages/${chat}`)) ?? {}).some((message) => message.userId === friendId));
    }
    await visibleScreen(maya).getByRole('button', { name: 'Matches' }).click();
    await expectScreen(maya, '#/home/matches');
    const matches = visibleScreen(maya);
    // A list still empty looks as settled as a full one, so the expected counts are awaited before
    // the screenshot.
    await until('the new matches', async () => (await matches.getByRole('list', { name: 'Matches' }).getByRole('listitem').count()) === men.length);
    await until('the conversations', async () => (await matches.locator('ion-item').count()) === chats.length);
    await shoot(maya);

    console.log('Laying the phones out');
    // Four phones of 390 px and three gaps of 26 px make 1638 px, which leaves 41 px at either
    // side; the height leaves 40 px above and below. Outlines take no room in the layout.
    const page = await browser.newPage({ viewport: { width: 1720, height: 880 } });
    await page.setContent(`<!doctype html><html><body style="margin:0;width:1720px;height:880px;background:#1f2430;display:flex;align-items:center;justify-content:center;gap:26px">
      ${shots.map((png) => `<img src="data:image/png;base64,${png}" width="${PHONE.width}" height="${PHONE.height}" style="border-radius:18px;box-shadow:0 10px 30px rgba(0,0,0,.45);outline:6px solid #0d0f14">`).join('')}
      </body></html>`);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    // The old picture is replaced only here, so a run that fails earlier leaves it as it was.
    writeFileSync(output, await page.screenshot());
    console.log(`Wrote ${output} (${Math.round(readFileSync(output).length / 1024)} kB)`);
  } finally {
    await stopAll();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
