/*
 * Builds the settings hub in a world made anew for each test and closed after it. Records are
 * seeded before the hub is constructed, and `settle` lets the profile load before loaded values
 * are checked. The cases separate what is fixed at creation from what follows the database, and
 * pin the address and direction of the navigation buttons.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ME, profileWorld, settle, type ProfileWorld } from '../../testkit/profile.testkit';

let world: ProfileWorld;
beforeEach(() => {
  world = profileWorld();
});
afterEach(() => world.close());

describe('settings hub', () => {
  it('keeps the picture of its creation; name and about follow the database', async () => {
    await world.me({ profile: { about: 'First words' } });
    world.root.showLoading();
    const hub = world.hub();
    await settle();
    expect(world.host.loading.state.shown).toBe(false);
    expect([hub.data.photo, hub.profile?.first_name, hub.profile?.about]).toEqual(['https://pictures.test/first.jpg', 'Sam', 'First words']);
    // The constructor copied the photo out of the session, so this later value must not reach the
    // hub.
    world.session.set('photo', 'https://pictures.test/second.jpg');
    await world.admin.ref(`user_profile/${ME}/about`).set('<b>Later</b> words');
    await settle();
    expect([hub.data.photo, hub.profile?.about]).toEqual(['https://pictures.test/first.jpg', '<b>Later</b> words']);
  });

  it.each([
    { birth: 0, lacks: true },
    { birth: new Date(1994, 3, 17).getTime(), lacks: false },
  ])('birth $birth: the no-birthday notice shows: $lacks', async ({ birth, lacks }) => {
    await world.me({ profile: { birth } });
    const hub = world.hub();
    // Until the record loads `profile` is null and the getter answers false, so the notice cannot
    // flash up early.
    expect(hub.lacksBirthday).toBe(false);
    await settle();
    expect(hub.lacksBirthday).toBe(lacks);
  });

  it('"Edit Profile" and "Settings" go back; the earth mark goes forward to explore', async () => {
    await world.me();
    const hub = world.hub();
    hub.goProfileEdit();
    hub.goUserSettings();
    hub.goExplore();
    expect(world.presenter.navigations).toEqual([
      { address: '/home/profile', direction: 'back' },
      { address: '/home/usersettings', direction: 'back' },
      { address: '/home/explore', direction: 'forward' },
    ]);
  });
});
