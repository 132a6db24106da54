/*
 * Pins the exact texts that the path builders, conversation ids and blank account records produce.
 * No database is involved: accepted ids are compared with literal paths, and refused ones must
 * throw a DatabaseError before any path is returned. Conversation ids are checked in both
 * directions, built from two users and split back into them.
 */
import { describe, expect, it } from 'vitest';

import { DatabaseError } from '../../shared/db/api';

import { conversationId, conversationMembers, paths, photoFile } from './paths';
import { newProfilePhotos, newUserProfile, newUserProperties } from './records';

describe('conversationId', () => {
  // Order is by character code, so digits come before capitals and capitals before small letters:
  // "Zed" precedes "zed", and "a" precedes the longer "ab". Both phones must agree on this, or one
  // pair would get two conversations.
  it.each([
    ['b7', 'A9', 'chat_A9_b7'],
    ['A9', 'b7', 'chat_A9_b7'],
    ['zed', 'Zed', 'chat_Zed_zed'],
    ['9z', 'A1', 'chat_9z_A1'],
    ['ab', 'a', 'chat_a_ab'],
  ])('%s with %s is %s', (a, b, expected) => {
    expect(conversationId(a, b)).toBe(expected);
    // `sort()` without a comparator uses the same character-code order as the `<` in
    // `conversationId`; a locale-aware sort could disagree on "zed" and "Zed".
    expect(conversationMembers(expected)).toEqual([a, b].sort());
  });

  it('never lets two pairs share an id: a user id holding "_" names no conversation', () => {
    // "a" with "b_c" and "a_b" with "c" would both be chat_a_b_c.
    expect(() => conversationId('a', 'b_c')).toThrow(DatabaseError);
    expect(() => conversationId('a_b', 'c')).toThrow(DatabaseError);
    expect(conversationMembers('chat_a_b_c')).toBeNull();
    // Each part needs at least one character, so an empty second member is no match.
    expect(conversationMembers('chat_a_')).toBeNull();
    expect(conversationMembers('talk_a_b')).toBeNull();
  });
});

describe('paths', () => {
  it('builds the records of a pair and of a conversation', () => {
    const chat = conversationId('u1', 'u2');
    expect([
      paths.like('u1', 'u2'),
      paths.match('u2', 'u1'),
      paths.userChat('u1', chat),
      paths.chatMember(chat, 'u2'),
      paths.chat(chat),
      paths.chatMessages(chat),
      paths.userStatus('u1'),
      paths.location('u1'),
      paths.profilePhotoSlot('u1', 5),
      paths.appConfigVersion(),
    ]).toEqual([
      'likes/u1/u2',
      'matches/u2/u1',
      'user_chats/u1/chat_u1_u2',
      'chat_members/chat_u1_u2/u2',
      'chats/chat_u1_u2',
      'chat_messages/chat_u1_u2',
      'user_status/u1',
      'location/u1',
      'profile_photo/u1/5',
      'app_config/version',
    ]);
    expect(photoFile('u1', 0)).toBe('u1/0');
  });

  // None of these keys holds "_", so `conversationId` refuses them through the shared key rule,
  // not its own underscore check.
  it.each(['', 'a/b', '..', 'x.y', '$uid', 'a#b', 'a[0]', 'tab\there'])('refuses the key %j', (key) => {
    expect(() => paths.userProfile(key)).toThrow(DatabaseError);
    expect(() => conversationId(key, 'u1')).toThrow(DatabaseError);
  });

  // -1 and 6 sit just outside the range; 1.5 lies within it but is no whole number.
  it.each([-1, 6, 1.5])('refuses photo slot %s', (slot) => {
    expect(() => paths.profilePhotoSlot('u1', slot)).toThrow(DatabaseError);
    expect(() => photoFile('u1', slot)).toThrow(DatabaseError);
  });
});

describe('new account records', () => {
  it('start from the stated values, with none and empty lists left out', () => {
    expect(newUserProfile()).toEqual({ email: '', about: '', work: '', school: '', first_name: '', last_name: '', birth: 0 });
    expect(newUserProperties()).toEqual({
      max_distance: 80,
      min_age: 18,
      max_age: 35,
      username: '',
      new_match: true,
      message_like: true,
      messages: true,
      super_likes: true,
      vibration: true,
    });
    expect(newProfilePhotos()).toEqual(Array(6).fill('images/noimage.png'));
  });

  it('each call gives a record of its own', () => {
    const photos = newProfilePhotos();
    // Changing one result must not alter the next, which a single shared array would allow.
    photos[0] = 'mine.jpg';
    expect(newProfilePhotos()[0]).toBe('images/noimage.png');
  });
});
