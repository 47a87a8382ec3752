import { Controller, debugLog, devLog, Nav, SECRET_MASK, Session } from '../../../core';
import { startLoginAds, type AdSlot } from '../../../helper/ad_placements';
import { GlobalUserModel } from '../../../models/global_models';
import { LocalUserModel } from '../../../models/local_models';
import { ports } from '../../../platform';
import { SharedPreff } from '../../../utils/shared_preffs';
import { Utils } from '../../../utils/util';
import { FormKey } from '../../components/form';
import { LoginRepo } from '../repository/login_repo';

/** Stores the signed-in user without holding up navigation; a failed write is only logged. */
export function storeSignedInUser(user: GlobalUserModel): void {
  const text = JSON.stringify(GlobalUserModel.fromJson(user.toJson()).toJson());
  SharedPreff.prefSetString('user', text).catch((e: unknown) => devLog('Exception while storing the user: ', e));
}

/** Opens the home screen; its promise settles only when that route closes, so nobody waits on it. */
export function openHome(): void {
  void Nav.open('/Home');
}

/**
 * Makes a user the signed-in one: held by the session, stored, and the device registered for
 * push (not awaited). Every way of signing in ends here.
 */
export function startSession(user: GlobalUserModel, registerDevice: () => Promise<void>): void {
  Session.set(user);
  storeSignedInUser(user);
  void registerDevice();
}

/** Registers this device's push token with the service for the signed-in user. */
export async function registerPushToken(logToken: boolean): Promise<void> {
  const info = await ports().deviceInfo.info();
  const deviceId = info['id'] ?? '';
  const pushToken = (await ports().messaging.getToken()) ?? '';
  if (logToken) devLog('fcm-->', SECRET_MASK);
  const saved = await new LoginRepo().saveFcmTokenRepo(deviceId, pushToken);
  devLog(saved === true ? 'token saved' : 'token not saved');
}

/** Runs the sign-in screen; its loggedInUser is the session's face for the screens. */
export class LoginController extends Controller {
  static readonly id = 'LoginController';

  isPasswordHidden = true;
  loginFormKey = new FormKey();
  loginUser = new LocalUserModel();
  isLoading = false;

  // Banner slot of the sign-in screen: shown only once an ad view exists and has not failed.
  fbBannerAd: AdSlot | null = null;
  bannerVisible = true;

  private stopFollowingSession: (() => void) | null = null;

  /** The signed-in user (an empty record when nobody is); setting it sets the session. */
  get loggedInUser(): GlobalUserModel {
    return Session.user();
  }

  set loggedInUser(user: GlobalUserModel) {
    Session.set(user);
  }

  override async onInit(): Promise<void> {
    // Screens bound to this controller redraw when the session changes, whoever changed it.
    this.stopFollowingSession = Session.subscribe(() => this.update());
    void startLoginAds(this);
  }

  override onClose(): void {
    this.stopFollowingSession?.();
    this.stopFollowingSession = null;
  }

  isActive(): boolean {
    return !!this.loginUser.email && !!this.loginUser.password && !this.loginUser.provider;
  }

  togglePasswordVisibility(): void {
    devLog('toggle');
    this.isPasswordHidden = !this.isPasswordHidden;
    this.update();
  }

  setEmail(value: string): void {
    this.loginUser.email = value;
    this.update();
  }

  setPassword(value: string): void {
    this.loginUser.password = value;
    this.update();
  }

  async loginOnTap(): Promise<void> {
    if (!this.loginFormKey.validate()) return;
    this.isLoading = true;
    this.update();
    try {
      this.loginFormKey.save();
      const user = await new LoginRepo().loginRepo(this.loginUser);
      if (user) {
        this.loginUser = new LocalUserModel();
        this.signIn(user);
        openHome();
      }
    } catch (e) {
      devLog('Exception in login request: ', e);
    }
    this.isLoading = false;
    this.update();
  }

  async continueWithGoogleOnTap(): Promise<void> {
    debugLog('continueWithGoogle');
    await this.googleAuthSignIn();
  }

  async googleAuthSignIn(): Promise<void> {
    Utils.showLoading('Verifying');
    try {
      const creds = await new LoginRepo().googleAuthenticator();
      if (!creds) {
        Utils.dismissLoading();
        this.update();
        return;
      }
      this.loginUser = creds;
      await this.verifyAccessTokenForSocial(creds);
    } catch (e) {
      devLog('Exception in verify access token:', e);
      Utils.dismissLoading();
      this.update();
    }
  }

  async verifyAccessTokenForSocial(creds: LocalUserModel): Promise<GlobalUserModel | undefined> {
    this.isLoading = true;
    this.update();
    try {
      const user = await new LoginRepo().verifyAccessTokenRepo(creds);
      this.loginUser = new LocalUserModel();
      // The session is stored before the overlay goes, so nothing can act on a half-signed-in state.
      if (user) this.signIn(user);
      this.isLoading = false;
      Utils.dismissLoading();
      if (user) openHome();
      this.update();
      return user;
    } catch (e) {
      this.loginUser = new LocalUserModel();
      devLog('status code: ', e);
      devLog('Exception in login request: ', e);
      this.isLoading = false;
      Utils.dismissLoading();
      this.update();
      return undefined;
    }
  }

  async saveFCMToken(): Promise<void> {
    try {
      await registerPushToken(true);
    } catch (e) {
      devLog('Exception in saveFcmToken request: ', e);
    }
    this.update();
  }

  doNotHaveAccountOnTap(): void {
    debugLog('doNotHaveAccountOnTap');
    void Nav.open('/Register');
  }

  forgotPasswordOnTap(): void {
    debugLog('forgotPassword');
    void Nav.open('/ForgotPassword');
  }

  signIn(user: GlobalUserModel): void {
    startSession(user, () => this.saveFCMToken());
  }
}
