import { Controller, debugLog, devLog, Nav, Session } from '../../../core';
import { startLoginAds, type AdSlot } from '../../../helper/ad_placements';
import { GlobalUserModel } from '../../../models/global_models';
import { LocalUserModel } from '../../../models/local_models';
import { Utils } from '../../../utils/util';
import { FormKey, submitForm } from '../../components/form';
import { LoginRepo } from '../repository/login_repo';
import { registerDevice } from '../session_parts';

/** Opens the home screen; its promise settles only when that route closes, so nobody waits on it. */
export function openHome(): void {
  void Nav.open('/Home');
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
    await submitForm(this, this.loginFormKey, 'Exception in login request: ', async () => {
      const user = await new LoginRepo().loginRepo(this.loginUser);
      if (!user) return undefined;
      this.loginUser = new LocalUserModel();
      this.signIn(user);
      openHome();
      return user;
    }, { again: true });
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

  /** Registers this device's push token again; a session's start already does. */
  async saveFCMToken(): Promise<void> {
    await registerDevice();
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

  /** Every way of signing in ends here: the session stores the user and registers the device. */
  signIn(user: GlobalUserModel): void {
    void Session.start(user);
  }
}
