// Welcome screen: Facebook sign-in, the import of the Facebook profile into the new-user template, and the
// creation or loading of the account. Built afresh on every entry, so each visit starts from a fresh template.
import { GENDER, REQUEST_TIMEOUT_MS, type Gender } from '../../core/constants';
import {
  isEmptySlot,
  newProfilePhotos,
  newUserProfile,
  newUserProperties,
  paths,
  photoFile,
  removeOwnProfile,
  saveOwnProfile,
  updateOwnProfile,
  withinLimits,
  type OwnProfile,
  type PageLike,
  type ProfilePhotos,
  type UserProperties,
} from '../../core/db';
import { reactiveState } from '../../core/state';
import { latLngText } from '../../services/PushService';
import { facebookCredential, type FacebookCredential } from '../../platform/auth';
import type { FacebookLoginResult } from '../../platform/facebook';
import { GeoIndex } from '../../platform/geo';
import type { AlertOptions, ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

export const FACEBOOK_PERMISSIONS = Object.freeze(['public_profile', 'email', 'user_birthday', 'user_photos', 'user_likes']);
export const PROFILE_REQUEST = 'me/?fields=email,first_name,last_name,gender,birthday,albums,likes.limit(100)';
export const PROFILE_ALBUM_NAME = 'Profile Pictures';
const MAX_LIKES = 100;
const MAX_PHOTOS = 6;
/** Content type of a copied picture whose download named none. */
export const FALLBACK_CONTENT_TYPE = 'image/jpeg';

export function albumPhotosRequest(albumId: string): string {
  // The id comes from Facebook's answer: encoded, it can only ever name one node.
  return `${encodeURIComponent(albumId)}/photos?fields=name,source,id&limit=6`;
}

export const WELCOME_ALERTS = Object.freeze({
  popupFailed: { title: 'Authentication Failed', text: 'Facebook authentication is not successfull. Please try again.' },
  facebookFailed: { title: 'Facebook Error', text: 'Facebook authentication is not successfull. Please try again.', strong: true },
  credentialRefused: { title: 'Authentication Failed', text: 'Authentication is not successfull. Please try again later.' },
  creatingFailed: { title: 'Creating Account Error', text: 'Error while creating account, please try again later.' },
  loadingFailed: { title: 'Loading Account Error', text: 'Error while loading account, please try again later.' },
} satisfies Record<string, AlertOptions>);

export const GENDER_POPUP = Object.freeze({
  title: 'Select Your Gender',
  subtitle: "Please select your gender, this value doesn't change in the future",
});

/** The new-user template: what creation writes, filled by sign-in. */
export interface NewUserTemplate {
  user_profile: OwnProfile;
  user_properties: UserProperties;
  profile_photo: ProfilePhotos;
  /** The working position of the sign-up; 0, 0 while the fix is pending. */
  location: { lat: number; lon: number; city: string; country: string };
}

export function newUserTemplate(): NewUserTemplate {
  return {
    user_profile: newUserProfile(),
    user_properties: newUserProperties(),
    profile_photo: newProfilePhotos(),
    location: { lat: 0, lon: 0, city: '', country: '' },
  };
}

/** The fields of the Graph profile answer that sign-in reads; anything may be missing. */
export interface GraphProfile {
  email?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  gender?: unknown;
  birthday?: unknown;
  albums?: { data?: unknown };
  likes?: { data?: unknown };
}

/**
 * A Graph birthday at local midnight, in ms. Facebook writes MM/DD/YYYY, or only MM/DD or YYYY when the person
 * shares less: a year alone gives 1 January of it (the age needs only the year); a day without a year gives
 * nothing usable (null).
 */
export function birthFromFacebook(birthday: unknown): number | null {
  if (typeof birthday !== 'string') return null;
  const full = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(birthday);
  const yearOnly = /^(\d{4})$/.exec(birthday);
  const [year, month, day] = full ? [Number(full[3]), Number(full[1]), Number(full[2])] : yearOnly ? [Number(yearOnly[1]), 1, 1] : [0, 0, 0];
  if (!year) return null;
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.getTime();
}

function likesOf(likes: GraphProfile['likes']): PageLike[] {
  const data = likes?.data;
  if (!Array.isArray(data)) return [];
  return data
    .filter((like): like is Record<string, unknown> => typeof like === 'object' && like !== null)
    .slice(0, MAX_LIKES)
    .map((like) => ({ id: String(like.id ?? ''), name: String(like.name ?? '') }));
}

function otherGender(gender: Gender): Gender {
  return gender === GENDER.MALE ? GENDER.FEMALE : GENDER.MALE;
}

function isGender(value: unknown): value is Gender {
  return value === GENDER.MALE || value === GENDER.FEMALE;
}

/** The stored form of a template part: a plain copy without the fields that are none. */
function stored<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function contentTypeOf(headers: Readonly<Record<string, string>>): string {
  const type = headers['content-type']?.trim();
  return type ? type : FALLBACK_CONTENT_TYPE;
}

const ignore = () => undefined;

export class WelcomeController implements ScreenController {
  readonly data: { newUser: NewUserTemplate };
  private readonly geo: GeoIndex;

  constructor(protected readonly deps: ScreenDeps) {
    this.data = reactiveState({ newUser: newUserTemplate() });
    this.geo = new GeoIndex(deps.database, paths.locations());
  }

  private get root() {
    return this.deps.root;
  }

  private get template(): NewUserTemplate {
    return this.data.newUser;
  }

  beforeEnter(): void {
    const returned = this.root.takeReturnedLogin();
    // The host is still entering this screen; move on once that has finished.
    if (this.signedIn()) return queueMicrotask(() => this.goExplore());
    // The login page came back by loading the app anew: the sign-in goes on as after the tap that started it.
    if (returned !== null && this.deps.device.isDevice) queueMicrotask(() => this.goOnWithLogin(returned));
  }

  /** The "Log In with Facebook" button. */
  fbLogin(): void {
    this.findLocation();
    if (this.deps.device.isDevice) this.phoneLogin();
    else this.browserLogin();
  }

  /** The button's steps with a login that has already ended. */
  private goOnWithLogin(login: FacebookLoginResult): void {
    this.findLocation();
    this.phoneLogin(login);
  }

  /** Position fix of the sign-up, beside the sign-in and never awaited. */
  findLocation(): void {
    const location = this.template.location;
    this.deps.device.getPosition(this.root.rootData.geolocationOptions).then(
      (position) => {
        location.lat = position.lat;
        location.lon = position.lon;
        this.getLocationName();
      },
      () => {
        location.lat = this.root.rootData.defaultCoords.lat;
        location.lon = this.root.rootData.defaultCoords.lon;
      },
    );
  }

  /** Place name of the template's position; an answer without results, or a failure, leaves it as it was. */
  getLocationName(): void {
    const { lat, lon } = this.template.location;
    this.root.pushService.geocode.translate(latLngText(lat, lon)).then((answer) => {
      const first = Array.isArray(answer?.results) ? answer.results[0] : undefined;
      if (first === undefined) return;
      this.template.user_properties.location = this.root.findAdressFromGoogleResult(first?.address_components);
    }, ignore);
  }

  /** Album photos into the slots, then the sign-in with the login's access token. */
  getProfilePhotos(login: FacebookLoginResult, profile: GraphProfile): void {
    const next = () => this.authWithCredentials(facebookCredential(login.accessToken));
    const albums = profile.albums?.data;
    const album = Array.isArray(albums)
      ? (albums as unknown[]).find((entry): entry is { id?: unknown } => (entry as { name?: unknown } | null)?.name === PROFILE_ALBUM_NAME)
      : undefined;
    const facebook = this.deps.facebook;
    if (!facebook || typeof album?.id !== 'string' || album.id === '') return next();
    facebook
      .api<{ data?: unknown }>(albumPhotosRequest(album.id), ['user_photos'])
      .then((answer) => this.fillPhotos(answer), ignore)
      .then(next);
  }

  authWithCredentials(credential: FacebookCredential): void {
    const auth = this.deps.auth;
    if (!auth) return this.tell(WELCOME_ALERTS.credentialRefused);
    auth.signInWithCredential(credential).then(
      ({ uid }) => this.afterPhoneSignIn(uid),
      () => this.tell(WELCOME_ALERTS.credentialRefused),
    );
  }

  /**
   * Creation chain: profile, preferences, picture copies, photo list, and the geo index entry last; a failing step
   * undoes the records before it. The entry comes last because it is what makes the account visible: an open
   * deck's query reports the key at once, and an account without its photo list would be dropped from that deck.
   */
  createUser(uid: string): void {
    this.root.showLoading();
    const template = this.template;
    const database = this.deps.database;
    const profile = { remove: () => removeOwnProfile(database, uid) };
    const properties = database.ref(paths.userProperties(uid));
    saveOwnProfile(database, uid, withinLimits(stored(template.user_profile)), this.deps.clock.now()).then(
      () =>
        properties.set(stored(template.user_properties)).then(
          () => this.uploadToFirebase(0, uid),
          () => {
            profile.remove().catch(ignore);
            this.creationFailed();
          },
        ),
      () => this.creationFailed(),
    );
  }

  /**
   * Copies the pictures from slot `index` on, one at a time, then writes the photo list. A picture that cannot be
   * downloaded, or whose copy the file store refuses, keeps its outside address: the account is still created
   * whole, and the slot still shows the picture.
   */
  uploadToFirebase(index: number, uid: string): void {
    const slots = this.template.profile_photo;
    if (index >= slots.length) return this.savePhotoList(uid);
    const address = slots[index];
    if (isEmptySlot(address)) return this.uploadToFirebase(index + 1, uid);
    this.copyPicture(index, uid, address).then(() => this.uploadToFirebase(index + 1, uid));
  }

  /** Loading of an existing account: the position, then the finish with the stored main picture. */
  loadUser(uid: string): void {
    const { lat, lon } = this.template.location;
    this.geo.set(uid, [lat, lon]).then(
      () =>
        this.deps.database
          .ref(paths.profilePhoto(uid))
          .get()
          .then(
            (snapshot) => {
              const slots = snapshot.val();
              return Array.isArray(slots) && typeof slots[0] === 'string' ? slots[0] : null;
            },
            () => null,
          )
          .then((photo) => this.finish(uid, photo)),
      () => {
        this.root.hideLoading();
        this.tell(WELCOME_ALERTS.loadingFailed);
      },
    );
  }

  private phoneLogin(returned: FacebookLoginResult | null = null): void {
    if (this.signedIn()) return this.goExplore();
    const facebook = this.deps.facebook;
    if (!facebook) return this.tell(WELCOME_ALERTS.facebookFailed);
    const login = returned !== null ? Promise.resolve(returned) : facebook.login(FACEBOOK_PERMISSIONS);
    login.then(
      (login) =>
        facebook.api<GraphProfile>(PROFILE_REQUEST, FACEBOOK_PERMISSIONS).then(
          (profile) => this.importProfile(login, profile ?? {}),
          () => this.tell(WELCOME_ALERTS.facebookFailed),
        ),
      () => this.tell(WELCOME_ALERTS.facebookFailed),
    );
  }

  private importProfile(login: FacebookLoginResult, profile: GraphProfile): void {
    const target = this.template.user_profile;
    const birth = birthFromFacebook(profile.birthday);
    if (birth !== null) target.birth = birth;
    if (typeof profile.email === 'string') target.email = profile.email;
    if (typeof profile.first_name === 'string') target.first_name = profile.first_name;
    if (typeof profile.last_name === 'string') target.last_name = profile.last_name;
    target.likes = likesOf(profile.likes);
    if (isGender(profile.gender)) {
      target.gender = profile.gender;
      this.lookFor(profile.gender);
      return this.getProfilePhotos(login, profile);
    }
    delete target.gender;
    this.askGender().then(() => this.getProfilePhotos(login, profile));
  }

  /** The gender pop-up: its one button closes it only once a choice is made. */
  private askGender(): Promise<void> {
    return this.deps.ui.popup({
      ...GENDER_POPUP,
      choices: [
        { label: 'Male', value: GENDER.MALE },
        { label: 'Female', value: GENDER.FEMALE },
      ],
      buttons: [
        {
          text: 'OK',
          strong: true,
          onTap: (choice) => {
            if (!isGender(choice)) return false;
            this.template.user_profile.gender = choice;
            this.lookFor(choice);
            return true;
          },
        },
      ],
    });
  }

  private lookFor(gender: Gender): void {
    this.template.user_properties.gender = [otherGender(gender)];
  }

  private fillPhotos(answer: { data?: unknown } | null | undefined): void {
    const photos = answer?.data;
    if (!Array.isArray(photos)) return;
    photos.slice(0, MAX_PHOTOS).forEach((photo: unknown, slot) => {
      const source = (photo as { source?: unknown } | null)?.source;
      if (typeof source === 'string' && source !== '') this.template.profile_photo[slot] = source;
    });
  }

  private afterPhoneSignIn(uid: string): void {
    const profile = this.deps.database.ref(paths.userProfile(uid));
    profile.get().then((snapshot) => {
      const push = this.deps.push;
      // Without a push token the attempt ends here, silently.
      if (!push) return;
      push.getToken().then((token) => {
        this.root.session.set('pushToken', token);
        this.template.user_profile.push_token = token;
        if (!snapshot.exists()) return this.createUser(uid);
        updateOwnProfile(this.deps.database, uid, { push_token: token }, this.deps.clock.now()).catch(ignore);
        this.loadUser(uid);
      }, ignore);
    }, ignore);
  }

  private browserLogin(): void {
    const auth = this.deps.auth;
    if (!auth) return this.tell(WELCOME_ALERTS.popupFailed);
    auth.signInWithPopup().then(
      (account) => {
        if (this.signedIn()) return this.goExplore();
        const template = this.template;
        if (account.displayName !== null) template.user_profile.first_name = account.displayName;
        if (account.email !== null) template.user_profile.email = account.email;
        if (account.photoURL) template.profile_photo[0] = account.photoURL;
        this.deps.database
          .ref(paths.userProfile(account.uid))
          .get()
          .then((snapshot) => {
            if (snapshot.exists()) return this.loadUser(account.uid);
            // The sign-in service reports no gender, and an account without one is in nobody's deck: a newcomer
            // gives it here, as on a phone whose Facebook answer has none.
            delete template.user_profile.gender;
            this.askGender().then(() => this.createUser(account.uid));
          }, ignore);
      },
      () => this.tell(WELCOME_ALERTS.popupFailed),
    );
  }

  /** Resolves once the slot is done, whatever happened to its copy. */
  private copyPicture(index: number, uid: string, address: string): Promise<void> {
    const { http, fileStore } = this.deps;
    if (!http || !fileStore) return Promise.resolve();
    return http.bytes(address, { timeoutMs: REQUEST_TIMEOUT_MS }).then(
      ({ bytes, headers }) =>
        fileStore.put(photoFile(uid, index), bytes, contentTypeOf(headers)).then((downloadUrl) => {
          this.template.profile_photo[index] = downloadUrl;
        }, ignore),
      ignore,
    );
  }

  private savePhotoList(uid: string): void {
    const slots = [...this.template.profile_photo];
    const { database } = this.deps;
    const photoList = database.ref(paths.profilePhoto(uid));
    const undo = (...written: { remove(): Promise<void> }[]) => {
      for (const record of [{ remove: () => removeOwnProfile(database, uid) }, database.ref(paths.userProperties(uid)), ...written]) {
        record.remove().catch(ignore);
      }
      this.creationFailed();
    };
    photoList.set(slots).then(
      () => {
        const { lat, lon } = this.template.location;
        this.geo.set(uid, [lat, lon]).then(
          () => this.finish(uid, slots[0]),
          () => undo(photoList),
        );
      },
      () => undo(),
    );
  }

  /** The common end of creation and loading. */
  private finish(uid: string, photo: string | null): void {
    this.root.hideLoading();
    const session = this.root.session;
    session.set('uid', uid);
    if (photo !== null) session.set('photo', photo);
    else session.remove('photo');
    session.set('name', this.template.user_profile.first_name);
    this.deps.database.ref(paths.userStatus(uid)).set(true).catch(ignore);
    this.root.keepAgeCurrent();
    this.goExplore();
  }

  private creationFailed(): void {
    this.root.hideLoading();
    this.tell(WELCOME_ALERTS.creatingFailed);
  }

  private goExplore(): void {
    this.root.getUserMatches();
    this.root.goPage('home.explore', 'forward');
  }

  private signedIn(): boolean {
    return this.root.session.get('uid') !== null;
  }

  private tell(alert: AlertOptions): void {
    void this.deps.ui.alert(alert);
  }
}
