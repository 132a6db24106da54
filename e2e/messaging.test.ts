import { randomBytes } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';

import { adminRest, expectAccessible, expectScreen, getSession, placePhone, screenshot, signUp, test, visibleScreen } from './helpers';

const topCard = (page: Page): Locator => visibleScreen(page).locator('article.card').first();

async function like(page: Page, name: string): Promise<void> {
  await page.bringToFront();
  const screen = await expectScreen(page, 'home.explore');
  await expect.poll(() => topCard(page).getAttribute('aria-label'), { timeout: 15000 }).toMatch(new RegExp(`^${name}, `));
  await screen.getByRole('button', { name: 'Like' }).click();
}

/** The screen at `hash` once it is the only one shown: a screen that loads on its first visit takes a moment. */
async function shownAt(page: Page, hash: string): Promise<Locator> {
  await expect.poll(() => new URL(page.url()).hash, { timeout: 15000 }).toBe(hash);
  await expect.poll(() => visibleScreen(page).count(), { timeout: 15000 }).toBe(1);
  await expect.poll(() => page.locator('.ion-page.ion-page-invisible').count(), { timeout: 15000 }).toBe(0);
  return visibleScreen(page);
}

const conversationWith = (page: Page, uid: string) => shownAt(page, `#/home/messaging/${uid}`);

async function send(screen: Locator, text: string): Promise<void> {
  await screen.locator('ion-textarea textarea').fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
}

const bubbles = (screen: Locator, text: string) => screen.locator('.bubble', { hasText: text });

/** What the push stand-in holds for a device token, as its operators see it, and how many streams of it are open. */
async function pushState(token: string): Promise<{ deliveries: { state: string; notification: { body?: string } | null }[]; streams: number }> {
  const answer = await fetch(`${inject('servicesUrl')}/push/admin/deliveries?token=${encodeURIComponent(token)}`, {
    headers: { Authorization: `Bearer ${inject('adminToken')}` },
  });
  if (!answer.ok) throw new Error(`push deliveries: ${answer.status}`);
  return answer.json() as Promise<{ deliveries: { state: string; notification: { body?: string } | null }[]; streams: number }>;
}

describe('a conversation on two phones', () => {
  test('first message from the match sheet, unread dot, read on leaving, a tapped push, a reply, offline sends (one across a reload), Unduva', async ({ openPhone }) => {
    const suffix = randomBytes(3).toString('hex');
    const spot: [number, number] = [-45.8788, 170.5028];
    const phoneA = `chat-a-${suffix}`;
    const phoneB = `chat-b-${suffix}`;
    const a = await openPhone(phoneA);
    await placePhone(a, ...spot);
    await signUp(a, { first: 'Ines', last: `Chat${suffix}`, gender: 'female', birthday: '1996-02-03' });
    const b = await openPhone(phoneB);
    await placePhone(b, spot[0] + 0.01, spot[1]);
    await signUp(b, { first: 'Jonas', last: `Chat${suffix}`, gender: 'male', birthday: '1994-05-06' });
    const idA = (await getSession(a, phoneA, 'uid')) as string;
    const idB = (await getSession(b, phoneB, 'uid')) as string;
    const chat = idA < idB ? `chat_${idA}_${idB}` : `chat_${idB}_${idA}`;

    // Jonas likes Ines; her like back completes the pair and opens the match sheet on her phone.
    await like(b, 'Ines');
    await expect.poll(() => adminRest('GET', `likes/${idB}/${idA}`), { timeout: 15000 }).toBe(true);
    await like(a, 'Jonas');
    const sheet = a.locator('ion-modal').filter({ visible: true });
    await sheet.getByRole('heading', { name: "It's a Duva!" }).waitFor({ timeout: 15000 });
    await sheet.getByRole('button', { name: 'Send Message' }).click();

    const onA = await conversationWith(a, idB);
    await onA.getByText('You became duva with').waitFor();
    await onA.locator('.empty b', { hasText: 'Jonas' }).waitFor({ timeout: 15000 });
    await onA.getByText('Do you want to say Hi first?').waitFor();
    const sendA = onA.getByRole('button', { name: 'Send' });
    expect(await sendA.isDisabled()).toBe(true);
    await onA.locator('ion-textarea textarea').fill('   ');
    expect(await sendA.isDisabled()).toBe(true);
    await screenshot(a, 'messaging-empty');
    await expectAccessible(a, 'an empty conversation');
    // The field grows with its text, and the bar with it; it is never lower than 44 px.
    const bar = a.locator('ion-footer').filter({ visible: true });
    const oneLine = (await bar.boundingBox())!.height;
    expect(oneLine).toBeGreaterThanOrEqual(44);
    await onA.locator('ion-textarea textarea').fill('one\ntwo\nthree\nfour');
    await expect.poll(async () => (await bar.boundingBox())!.height).toBeGreaterThan(oneLine + 30);
    // The field stops at the longest message the store takes, and says how much is left near it.
    const field = onA.locator('ion-textarea textarea');
    await field.fill('');
    await field.focus();
    await a.keyboard.insertText('x'.repeat(4900));
    await onA.getByText('100 characters left').waitFor();
    await a.keyboard.insertText('y'.repeat(230));
    await onA.getByText('0 characters left').waitFor();
    expect((await field.inputValue()).length).toBe(5000);

    // The body is plain text: markup shows as typed and an address is no link.
    const first = 'Hi Jonas! <b>coffee</b> at https://example.org?';
    await send(onA, `  ${first}  `);
    const mine = bubbles(onA, 'Hi Jonas!');
    await mine.waitFor({ timeout: 15000 });
    expect(await mine.getAttribute('class')).toContain('message-mine');
    expect(await mine.locator('.body').innerText()).toBe(first);
    expect(await mine.locator('a, b').count()).toBe(0);
    await expect.poll(() => mine.locator('.time').innerText(), { timeout: 15000 }).toMatch(/^\d{1,2}:\d\d$/);
    // A screen reader hears who wrote it and when, under the line of its day.
    expect(await mine.locator('.visually-hidden').textContent()).toMatch(/^You at \d{1,2}:\d\d:$/);
    expect(await onA.locator('.day').allInnerTexts()).toEqual(['Today']);
    expect(await onA.locator('ion-textarea textarea').inputValue()).toBe('');

    // Older messages of hers, from before, so that his screen has more than fits.
    for (let i = 0; i < 25; i++) {
      const time = Date.now() - 3_600_000 + i * 1000;
      await adminRest('POST', `chat_messages/${chat}`, { userId: idA, body: `Earlier ${i}: a message long enough to take two lines of the bubble on a phone`, type: 'text', timestamp: time, timestampNegative: -time, read: false });
    }

    // On his phone the conversation is listed with its unread dot; it opens on the newest message, in view at once;
    // leaving marks it read.
    await b.bringToFront();
    await (await expectScreen(b, 'home.explore')).getByRole('button', { name: 'Matches' }).click();
    const matchesB = await shownAt(b, '#/home/matches');
    const row = matchesB.locator('ion-item', { hasText: 'Hi Jonas!' });
    await row.getByLabel('Unread').waitFor({ timeout: 20000 });
    await screenshot(b, 'messaging-unread');
    await expectAccessible(b, 'the matches screen with an unread conversation');
    await row.click();
    const onB = await conversationWith(b, idA);
    const theirs = bubbles(onB, 'Hi Jonas!');
    await theirs.waitFor({ timeout: 15000 });
    expect(await theirs.getAttribute('class')).toContain('message-other');
    await expect.poll(() => theirs.locator('.visually-hidden').textContent()).toMatch(/^Ines at \d{1,2}:\d\d:$/);
    const inView = async (bubble: Locator) => {
      const box = await bubble.boundingBox();
      const footer = await b.locator('ion-footer').filter({ visible: true }).boundingBox();
      return !!box && !!footer && box.y > 60 && box.y + box.height <= footer.y + 1;
    };
    await expect.poll(() => inView(theirs)).toBe(true);
    expect(await onB.locator('.bubble').count()).toBe(15);
    expect(await inView(bubbles(onB, 'Earlier 11'))).toBe(false);
    await screenshot(b, 'messaging-opened');
    await expectAccessible(b, 'a conversation');
    await onB.getByRole('button', { name: 'Back' }).click();
    await shownAt(b, '#/home/matches');
    await expect.poll(() => row.getByLabel('Unread').count(), { timeout: 15000 }).toBe(0);
    const stored = Object.values((await adminRest('GET', `chat_messages/${chat}`)) as Record<string, { body: string; read: boolean }>);
    expect(stored.filter((m) => !m.read)).toEqual([]);
    expect(stored).toHaveLength(26);

    // His app in the background and his phone offline: a message of hers comes as a push, which the push service
    // holds until his phone is back online; the tap opens her conversation.
    await b.getByRole('button', { name: 'Send app to background' }).click();
    const networkB = b.getByRole('button', { name: 'Network' });
    await networkB.click();
    await expect.poll(() => networkB.getAttribute('aria-pressed')).toBe('true');
    const tokenB = (await getSession(b, phoneB, 'pushToken')) as string;
    await expect.poll(async () => (await pushState(tokenB)).streams, { timeout: 15000 }).toBe(0);
    await adminRest('PUT', `user_status/${idB}`, false);
    await a.bringToFront();
    await send(onA, 'Are you there?');
    const held = async () => (await pushState(tokenB)).deliveries.filter((d) => d.notification?.body?.includes('Are you there?')).map((d) => d.state);
    await expect.poll(held, { timeout: 15000 }).toEqual(['queued']);
    const push = b.getByRole('region', { name: 'Notifications' }).getByRole('button').filter({ hasText: 'Are you there?' });
    expect(await push.count()).toBe(0);
    await b.bringToFront();
    await networkB.click();
    await push.waitFor({ timeout: 15000 });
    await screenshot(b, 'messaging-push-after-offline');
    expect(await push.innerText()).toContain('Ines says:');
    await b.bringToFront();
    await push.click();
    const again = await conversationWith(b, idA);
    await bubbles(again, 'Are you there?').waitFor({ timeout: 15000 });
    await adminRest('PUT', `user_status/${idB}`, true);

    // His reply reaches her open screen at once.
    await send(again, 'Hi Ines, yes!');
    await bubbles(again, 'Hi Ines, yes!').waitFor();
    await a.bringToFront();
    await bubbles(onA, 'Hi Ines, yes!').waitFor({ timeout: 15000 });
    expect(await bubbles(onA, 'Hi Ines, yes!').getAttribute('class')).toContain('message-other');
    await screenshot(a, 'messaging-conversation');
    await expectAccessible(a, 'a conversation of both');

    // Offline: her message shows at once as pending, and arrives once when the network is back.
    const network = a.getByRole('button', { name: 'Network' });
    await network.click();
    await expect.poll(() => network.getAttribute('aria-pressed')).toBe('true');
    const offlineLine = onA.getByRole('status').getByText("You're offline. Waiting for the connection…");
    await offlineLine.waitFor();
    await send(onA, 'Sent from a tunnel');
    const pending = bubbles(onA, 'Sent from a tunnel');
    await pending.getByLabel('Sending').waitFor();
    await screenshot(a, 'messaging-pending');
    await expectAccessible(a, 'a conversation offline');
    expect(await bubbles(again, 'Sent from a tunnel').count()).toBe(0);
    await network.click();
    await offlineLine.waitFor({ state: 'hidden' });
    await expect.poll(() => pending.locator('.time').innerText(), { timeout: 15000 }).toMatch(/^\d{1,2}:\d\d$/);
    await b.bringToFront();
    await bubbles(again, 'Sent from a tunnel').waitFor({ timeout: 15000 });
    expect(await bubbles(again, 'Sent from a tunnel').count()).toBe(1);
    const bodies = Object.values((await adminRest('GET', `chat_messages/${chat}`)) as Record<string, { body: string }>).map((m) => m.body);
    expect(bodies.filter((body) => body === 'Sent from a tunnel')).toHaveLength(1);

    // His profile, then a report: a reason, a few words, and a confirmation; the report is stored for the operators.
    await a.bringToFront();
    await onA.getByRole('button', { name: 'Options' }).click();
    await a.getByRole('button', { name: "Show Jonas's profile" }).waitFor();
    await expectAccessible(a, 'the conversation options');
    await a.getByRole('button', { name: "Show Jonas's profile" }).click();
    const profile = a.locator('ion-modal').filter({ visible: true });
    await profile.getByRole('heading', { name: /^Jonas, \d+$/ }).waitFor();
    await screenshot(a, 'messaging-profile');
    await expectAccessible(a, 'the profile sheet of a match');
    await profile.getByRole('button', { name: 'Close' }).click();
    await profile.waitFor({ state: 'hidden' });
    await onA.getByRole('button', { name: 'Options' }).click();
    await a.getByRole('button', { name: 'Report Jonas' }).click();
    const report = a.locator('ion-modal').filter({ visible: true });
    const sendReport = report.getByRole('button', { name: 'Send report' });
    expect(await sendReport.isDisabled()).toBe(true);
    await report.getByLabel('Spam or scam').check();
    await report.getByLabel('Anything else we should know? (optional)').fill('Asked me for money');
    await screenshot(a, 'messaging-report');
    await expectAccessible(a, 'the report sheet');
    // The thanks come up as the sheet goes down; answered the moment they show, while the sheet is still on its
    // way out, both overlays leave together, and the page must not stay hidden from assistive technology.
    const thanked = a.evaluate(
      () =>
        new Promise<string>((resolve) =>
          document.addEventListener(
            'ionAlertDidPresent',
            (event) => {
              const alert = event.target as HTMLElement;
              resolve(alert.querySelector('.alert-message')?.textContent ?? '');
              alert.querySelector<HTMLButtonElement>('button.alert-button')?.click();
            },
            { once: true },
          ),
        ),
    );
    await sendReport.click();
    expect(await thanked).toBe('Thank you. We will look into your report about Jonas.');
    await a.locator('ion-alert').waitFor({ state: 'detached' });
    await expect.poll(() => onA.locator('xpath=ancestor-or-self::*[@aria-hidden="true"]').count()).toBe(0);
    const reports = Object.values((await adminRest('GET', `reports/${idA}`)) as Record<string, unknown>);
    expect(reports).toEqual([{ userId: idB, reason: 'spam', text: 'Asked me for money', timestamp: expect.any(Number) }]);

    // Offline again, and the app reloaded before the network is back: the message waits on her phone, pending in
    // the conversation, and arrives once when the network returns. (Her screen, opened before her matches loaded,
    // offers no options on this visit.)
    await a.bringToFront();
    await network.click();
    await expect.poll(() => network.getAttribute('aria-pressed')).toBe('true');
    await send(onA, 'Typed before a reload');
    await bubbles(onA, 'Typed before a reload').getByLabel('Sending').waitFor();
    await a.reload();
    await expectScreen(a, 'home.explore');
    await a.evaluate((to) => (window.location.hash = to), `#/home/messaging/${idB}`);
    await (await conversationWith(a, idB)).locator('.bubble', { hasText: 'Typed before a reload' }).getByLabel('Sending').waitFor({ timeout: 15000 });
    await screenshot(a, 'messaging-pending-after-reload');
    expect(await bubbles(again, 'Typed before a reload').count()).toBe(0);
    await network.click();
    await expect.poll(() => bubbles(onA, 'Typed before a reload').locator('.time').innerText(), { timeout: 15000 }).toMatch(/^\d{1,2}:\d\d$/);
    await b.bringToFront();
    await bubbles(again, 'Typed before a reload').waitFor({ timeout: 15000 });
    expect(await bubbles(again, 'Typed before a reload').count()).toBe(1);
    const afterReload = Object.values((await adminRest('GET', `chat_messages/${chat}`)) as Record<string, { body: string }>).map((m) => m.body);
    expect(afterReload.filter((body) => body === 'Typed before a reload')).toHaveLength(1);

    // Unduva on his phone: both go back to an empty matches screen.
    await again.getByRole('button', { name: 'Options' }).click();
    await b.getByRole('button', { name: 'Unduva Ines' }).click();
    const confirm = b.locator('ion-alert').filter({ visible: true });
    await confirm.getByText('Are you sure you want to remove your duva?').waitFor();
    await expectAccessible(b, 'the unmatch confirm');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await (await shownAt(a, '#/home/matches')).getByRole('img', { name: 'No matches yet' }).waitFor({ timeout: 15000 });
    await b.bringToFront();
    await (await shownAt(b, '#/home/matches')).getByRole('img', { name: 'No matches yet' }).waitFor({ timeout: 15000 });
    for (const path of [`matches/${idA}/${idB}`, `likes/${idB}/${idA}`, `chats/${chat}`, `chat_messages/${chat}`, `user_chats/${idB}/${chat}`]) {
      expect(await adminRest('GET', path)).toBeNull();
    }
  });
});
