// Welcome screen: Facebook sign-in, then the account, created from the Facebook profile or loaded. Built afresh
// on every entry, so each visit starts from a fresh template. The profile building and the account's records are
// domain objects of core/welcome/; this screen keeps the sign-in flow that leads through them.
import { GENDER } from '../../model/constants';
import { paths, updateOwnProfile } from '../../model';
import { reactiveState } from '../../core/state';
import { AccountSetup } from '../../core/welcome/accountSetup';
import {
  albumPhotosRequest,
  FACEBOOK_PERMISSIONS,
  fillPhotos,
  importProfile,
  isGender,
  newUserTemplate,
  PROFILE_REQUEST,
  profileAlbumId,
  setGender,
  type GraphProfile,
  type NewUserTemplate,
} from '../../core/welcome/facebookProfile';
import { latLngText } from '../../services/PushService';
import { facebookCredential, type FacebookCredential } from '../../platform/auth';
import type { FacebookLoginResult } from '../../platform/facebook';
import type { AlertOptions, ScreenController } from '../../platform/ui';
import type { ScreenDeps } from '../deps';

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

const ignore = () => undefined;

export class WelcomeController implements ScreenController {
  readonly data: { newUser: NewUserTemplate };
  private readonly account: AccountSetup;

  constructor(protected readonly deps: ScreenDeps) {
    this.data = reactiveState({ newUser: newUserTemplate() });
    this.account = new AccountSetup({
      database: deps.database,
      clock: deps.clock,
      http: deps.http,
      fileStore: deps.fileStore,
      template: () => this.template,
      showLoading: () => this.root.showLoading(),
      finish: (uid, photo) => this.finish(uid, photo),
      creationFailed: () => this.creationFailed(),
      loadingFailed: () => {
        this.root.hideLoading();
        this.tell(WELCOME_ALERTS.loadingFailed);
      },
    });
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
    const albumId = profileAlbumId(profile);
    const facebook = this.deps.facebook;
    if (!facebook || albumId === null) return next();
    facebook
      .api<{ data?: unknown }>(albumPhotosRequest(albumId), ['user_photos'])
      .then((answer) => fillPhotos(this.template, answer), ignore)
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

  createUser(uid: string): void {
    this.account.createUser(uid);
  }

  uploadToFirebase(index: number, uid: string): void {
    this.account.uploadToFirebase(index, uid);
  }

  loadUser(uid: string): void {
    this.account.loadUser(uid);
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
    if (importProfile(this.template, profile)) return this.getProfilePhotos(login, profile);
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
            setGender(this.template, choice);
            return true;
          },
        },
      ],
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
