// Facebook accounts and access tokens of the stand-in, kept in the data folder.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { JsonFile } from '../common/json-file';

/**
 * The order here is the order of the scopes in a grant, since grant() filters this list, and
 * Permission is derived from it, so a new entry extends both.
 */
export const PERMISSIONS = ['public_profile', 'email', 'user_birthday', 'user_photos', 'user_likes'] as const;
export type Permission = (typeof PERMISSIONS)[number];

export interface FbPhoto {
  id: string;
  /** Seed of the generated picture. */
  seed: number;
  name?: string;
  created_time: string;
}

export interface FbAlbum {
  id: string;
  name: string;
  created_time: string;
  photos: FbPhoto[];
  /** The cover request of this album fails, as Facebook's sometimes does. */
  coverFails?: boolean;
}

/**
 * Optional fields are left out when unknown, not stored as empty strings. `likes` may hold the
 * same page twice, so readers cannot treat its ids as unique.
 */
export interface FbAccount {
  id: string;
  first_name: string;
  last_name: string;
  email?: string;
  gender?: 'male' | 'female';
  /** MM/DD/YYYY, as the Graph API writes it. */
  birthday?: string;
  likes: { id: string; name: string }[];
  albums: FbAlbum[];
  /** What the demo account is for, shown on the login page. */
  note?: string;
  /**
   * Marks accounts rebuilt from code at each construction, so changes to one do not outlive a
   * restart. create() leaves it unset, which is what keeps a created account.
   */
  demo?: boolean;
}

export interface NewAccount {
  first_name: string;
  last_name: string;
  email?: string;
  gender?: 'male' | 'female';
  birthday?: string;
  /** Seeds of the generated pictures chosen, in album order. */
  pictures: number[];
}

interface TokenRecord {
  accountId: string;
  scopes: Permission[];
  /**
   * Milliseconds since the epoch, while GrantedToken.expiresIn counts seconds.
   */
  expires: number;
}

interface Stored {
  accounts: FbAccount[];
  /** Access tokens by their SHA-256 digest: the tokens themselves are never kept. */
  tokens: Record<string, TokenRecord>;
  /**
   * Starts at 100, above the numbers 1 to 9 of the demo accounts, so created ids cannot meet
   * theirs. It only grows, so no id is given out twice.
   */
  nextId: number;
}

export interface GrantedToken {
  accessToken: string;
  userId: string;
  scopes: Permission[];
  expiresIn: number;
}

/**
 * 60 days in seconds, 5,184,000; grant() multiplies by 1000 for the stored expiry.
 */
export const TOKEN_LIFETIME_S = 60 * 24 * 3600;
/** Seeds offered on the login page when creating an account. */
export const PICTURE_CHOICES = Array.from({ length: 12 }, (_, i) => 5001 + i);

/** The gender of the person an offered picture shows: every other one is a woman. */
export function choiceGender(seed: number): 'female' | 'male' {
  // Of the offered seeds 5001 to 5012, 5001 is male, 5002 female and so on, six of each.
  return seed % 2 === 0 ? 'female' : 'male';
}

/**
 * Lookups scan the value held in memory; methods that change it call save() themselves but do not
 * wait for it. A caller that must not answer before the change is durable awaits saved().
 */
export class FacebookAccounts {
  private readonly file: JsonFile<Stored>;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = new JsonFile<Stored>(join(dataDir, 'facebook.json'), () => ({ accounts: [], tokens: {}, nextId: 100 }));
    // Demo accounts come from the code, so a data folder made by an older version gets the current ones.
    const created = this.file.value.accounts.filter((account) => !account.demo);
    // Demo accounts go first and keep their ids, so tokens stored for them in an earlier run still
    // find their account.
    this.file.value.accounts = [...demoAccounts(), ...created];
  }

  /** Settles once the accounts and tokens as they are now are durable. */
  saved(): Promise<void> {
    return this.file.saved();
  }

  list(): readonly FbAccount[] {
    // This is the live array, read-only just by its type: a later create() shows up in it.
    return this.file.value.accounts;
  }

  get(id: string): FbAccount | undefined {
    return this.file.value.accounts.find((account) => account.id === id);
  }

  create(input: NewAccount): FbAccount {
    const stored = this.file.value;
    // The counter is used, then raised: with nextId 100 the id is "100000000000100" and 101 is
    // stored. The sum stays within the exact integers of a number.
    const id = String(100000000000000 + stored.nextId++);
    // Drops the milliseconds and writes the zone as an offset: "2024-05-01T10:00:00.123Z" becomes
    // "2024-05-01T10:00:00+0000", the form the demo albums use.
    const created = new Date(this.now()).toISOString().replace(/\.\d+Z$/, '+0000');
    const account: FbAccount = {
      id,
      first_name: input.first_name,
      last_name: input.last_name,
      likes: [],
      albums: [],
    };
    // An empty string counts as not given here and in the next two lines, so the field is absent,
    // as in a demo account without it.
    if (input.email) account.email = input.email;
    if (input.gender) account.gender = input.gender;
    if (input.birthday) account.birthday = input.birthday;
    // Without pictures the account has no album at all, rather than an empty one. Ids follow the
    // scheme of album() below: account id, "01", then a two-digit index.
    if (input.pictures.length > 0) {
      account.albums.push({
        id: `${id}01`,
        name: 'Profile Pictures',
        created_time: created,
        photos: input.pictures.map((seed, i) => ({ id: `${id}01${String(i).padStart(2, '0')}`, seed, created_time: created })),
      });
    }
    stored.accounts.push(account);
    this.file.save();
    return account;
  }

  grant(accountId: string, scopes: readonly string[]): GrantedToken {
    // Checked before anything is stored, so a failed grant leaves no token record behind.
    if (!this.get(accountId)) throw new Error('no such account');
    // public_profile is granted even when not asked for; unknown names and repeats fall away.
    // ["email", "other", "email"] gives ["public_profile", "email"].
    const granted = PERMISSIONS.filter((p) => p === 'public_profile' || scopes.includes(p));
    // 36 random bytes make 48 base64url characters without padding. The return value is the one
    // place the plain token leaves this method; the record is keyed by its digest.
    const accessToken = 'EAAD' + randomBytes(36).toString('base64url');
    this.file.value.tokens[digest(accessToken)] = { accountId, scopes: granted, expires: this.now() + TOKEN_LIFETIME_S * 1000 };
    // Runs before save(), so one save covers both the new token and the removals. The new record
    // stays, as its expiry lies ahead.
    this.dropExpired();
    this.file.save();
    return { accessToken, userId: accountId, scopes: granted, expiresIn: TOKEN_LIFETIME_S };
  }

  /** The account and permissions behind a token, or why it is refused. */
  check(accessToken: string): { account: FbAccount; scopes: Permission[]; expires: number } | 'invalid' | 'expired' {
    const record = this.file.value.tokens[digest(accessToken)];
    if (!record) return 'invalid';
    // A token is expired from the exact millisecond of `expires` on, the same limit as in
    // dropExpired(). Once a later grant has dropped the record, the same token reads "invalid"
    // instead.
    if (record.expires <= this.now()) return 'expired';
    const account = this.get(record.accountId);
    // A record can outlive its account, for example a demo account no longer in the code; its
    // token is then refused as invalid.
    return account ? { account, scopes: record.scopes, expires: record.expires } : 'invalid';
  }

  /**
   * True when a record was removed, even one already expired; false for an unknown token or a
   * second call, which saves nothing.
   */
  revoke(accessToken: string): boolean {
    const key = digest(accessToken);
    if (!this.file.value.tokens[key]) return false;
    delete this.file.value.tokens[key];
    this.file.save();
    return true;
  }

  /** The account whose albums hold the photo. */
  ownerOf(photoId: string): FbAccount | undefined {
    return this.file.value.accounts.find((account) => account.albums.some((album) => album.photos.some((p) => p.id === photoId)));
  }

  photo(photoId: string): FbPhoto | undefined {
    for (const account of this.file.value.accounts)
      for (const album of account.albums) {
        const hit = album.photos.find((p) => p.id === photoId);
        if (hit) return hit;
      }
    return undefined;
  }

  /**
   * The account is returned too, because an album holds no reference to its owner.
   */
  album(albumId: string): { account: FbAccount; album: FbAlbum } | undefined {
    for (const account of this.file.value.accounts) {
      const album = account.albums.find((a) => a.id === albumId);
      if (album) return { account, album };
    }
    return undefined;
  }

  private dropExpired(): void {
    // One clock reading serves the whole pass, and Object.entries() copies the list first, so
    // deleting inside the loop skips nothing. Saving is left to the caller.
    const now = this.now();
    for (const [key, record] of Object.entries(this.file.value.tokens)) if (record.expires <= now) delete this.file.value.tokens[key];
  }
}

/**
 * The same token must give the same key in grant(), check() and revoke(). Changing the hash or its
 * encoding would make tokens already stored impossible to find.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Accounts share these objects, so a page has the same id wherever it is liked, and changing one
 * in memory changes it for each account listing it.
 */
const PAGES = {
  hiking: { id: '104010002001', name: 'Hiking' },
  jazz: { id: '104010002002', name: 'Jazz Music' },
  coffee: { id: '104010002003', name: 'Coffee Lovers' },
  films: { id: '104010002004', name: 'Independent Films' },
  yoga: { id: '104010002005', name: 'Yoga' },
  travel: { id: '104010002006', name: 'Travel' },
};

/**
 * Ids grow by two digits per level: account "100000000000001", album 1 is "10000000000000101", its
 * third photo "1000000000000010102". The widths hold while `n` and the photo index stay below 100.
 * Just the first photo gets a name.
 */
function album(accountId: string, n: number, name: string, seeds: number[]): FbAlbum {
  const created = '2019-04-12T10:00:00+0000';
  const id = `${accountId}${String(n).padStart(2, '0')}`;
  return {
    id,
    name,
    created_time: created,
    photos: seeds.map((seed, i) => ({ id: `${id}${String(i).padStart(2, '0')}`, seed, name: i === 0 ? `${name} ${i + 1}` : undefined, created_time: created })),
  };
}

/** Demo accounts, one per awkward case the app must handle. Ids are stable across data folders. */
export function demoAccounts(): FbAccount[] {
  // `albums` is a function because album ids are built from the account id, which is first made
  // here.
  const make = (n: number, rest: Omit<FbAccount, 'id' | 'albums' | 'demo'>, albums: (id: string) => FbAlbum[]): FbAccount => {
    const id = String(100000000000000 + n);
    return { id, ...rest, albums: albums(id), demo: true };
  };
  // Consecutive seeds: seeds(1010, 8) gives 1010 to 1017.
  const seeds = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  // The number passed to make() fixes the id, so renumbering would point stored tokens at a
  // different account. In account 9 the 55 trips take album numbers 3 to 57 and three seeds each,
  // 9100 to 9102 for Trip 1 and 9262 to 9264 for Trip 55, without overlap. Covers fail where i is
  // 1, 5, up to 53: Trip 2, Trip 6, up to Trip 54.
  return [
    make(1, { first_name: 'Alex', last_name: 'Morgan', email: 'alex.morgan@example.com', gender: 'male', birthday: '04/17/1994', likes: [PAGES.hiking, PAGES.jazz, PAGES.coffee], note: 'complete profile, eight profile pictures' },
      (id) => [album(id, 1, 'Profile Pictures', seeds(1010, 8)), album(id, 2, 'Mobile Uploads', seeds(1020, 4))]),
    make(2, { first_name: 'Maya', last_name: 'Chen', email: 'maya.chen@example.com', gender: 'female', birthday: '09/02/1997', likes: [PAGES.yoga, PAGES.travel, PAGES.films], note: 'complete profile' },
      (id) => [album(id, 1, 'Profile Pictures', seeds(2010, 6)), album(id, 2, 'Cover Photos', seeds(2020, 2))]),
    make(3, { first_name: 'Sam', last_name: 'Rivera', email: 'sam.rivera@example.com', birthday: '12/24/1992', likes: [PAGES.coffee], note: 'no gender' },
      (id) => [album(id, 1, 'Profile Pictures', seeds(3010, 4))]),
    make(4, { first_name: 'Jordan', last_name: 'Blake', email: 'jordan.blake@example.com', gender: 'male', likes: [PAGES.films], note: 'no birthday' },
      (id) => [album(id, 1, 'Profile Pictures', seeds(4010, 5))]),
    make(5, { first_name: 'Priya', last_name: 'Nair', email: 'priya.nair@example.com', gender: 'female', birthday: '06/30/1999', likes: [], note: 'no page likes' },
      (id) => [album(id, 1, 'Profile Pictures', seeds(5010, 6))]),
    make(6, { first_name: 'Tom', last_name: 'Keller', email: 'tom.keller@example.com', gender: 'male', birthday: '01/09/1990', likes: [PAGES.travel], note: 'no "Profile Pictures" album' },
      (id) => [album(id, 1, 'Mobile Uploads', seeds(6010, 4)), album(id, 2, 'Timeline Photos', seeds(6020, 3))]),
    make(7, { first_name: 'Lena', last_name: 'Vogel', email: 'lena.vogel@example.com', gender: 'female', birthday: '03/15/1995', likes: [PAGES.jazz, PAGES.hiking], note: 'album with three photos' },
      (id) => [album(id, 1, 'Profile Pictures', seeds(7010, 3))]),
    make(8, { first_name: 'Omar', last_name: 'Haddad', email: 'omar.haddad@example.com', gender: 'male', birthday: '11/11/1993', likes: [PAGES.coffee, PAGES.yoga, PAGES.coffee], note: 'a page liked twice' },
      (id) => [album(id, 1, 'Profile Pictures', seeds(8010, 6))]),
    make(9, { first_name: 'Nina', last_name: 'Park', email: 'nina.park@example.com', gender: 'female', birthday: '07/21/1996', likes: [PAGES.travel, PAGES.films], note: '57 albums (the app lists 50), an empty album, covers that fail' },
      (id) => [
        album(id, 1, 'Profile Pictures', seeds(9010, 3)),
        album(id, 2, 'Empty Album', []),
        ...Array.from({ length: 55 }, (_, i) => ({ ...album(id, 3 + i, `Trip ${i + 1}`, seeds(9100 + 3 * i, 3)), coverFails: i % 4 === 1 })),
      ]),
  ];
}
