import { Controller, debugLog, devLog, Get, Nav } from '../../../core';
import { GlobalUserModel } from '../../../models/global_models';
import { LocalUserModel } from '../../../models/local_models';
import { FormKey } from '../../components/form';
import { LoginController, openHome, registerPushToken, startSession } from '../../login/controller/login_controller';
import { RegisterRepo } from '../repository/register_repo';

/** The sign-up form. */
export class RegisterController extends Controller {
  static readonly id = 'RegisterController';

  isPasswordHidden = true;
  registerFormKey = new FormKey();
  registerUser = new LocalUserModel();
  isLoading = false;

  isActive(): boolean {
    return !!this.registerUser.name && !!this.registerUser.email && !!this.registerUser.password;
  }

  togglePasswordVisibility(): void {
    this.isPasswordHidden = !this.isPasswordHidden;
    this.update();
  }

  setName(value: string): void {
    this.registerUser.name = value;
    this.update();
  }

  setEmail(value: string): void {
    this.registerUser.email = value;
    this.update();
  }

  setPassword(value: string): void {
    this.registerUser.password = value;
    this.update();
  }

  async signUpOnTap(): Promise<void> {
    // A tap while a sign-up runs would try to create the same account twice.
    if (this.isLoading) return;
    if (!this.registerFormKey.validate()) return;
    this.isLoading = true;
    this.update();
    try {
      this.registerFormKey.save();
      const reply = await new RegisterRepo().register(this.registerUser);
      if (reply) {
        this.registerUser = new LocalUserModel();
        startSession(GlobalUserModel.fromJson(reply.toJson()), () => this.saveFCMToken());
        openHome();
      }
    } catch (e) {
      devLog('Exception in register: ', e);
    }
    this.isLoading = false;
    this.update();
  }

  async saveFCMToken(): Promise<void> {
    try {
      await registerPushToken(false);
    } catch (e) {
      devLog('Exception in saveFcmToken request: ', e);
    }
    this.update();
  }

  continueWithGoogleOnTap(): void {
    Get.find(LoginController)
      .continueWithGoogleOnTap()
      .catch((e: unknown) => devLog('Exception in continueWithGoogle: ', e));
  }

  alreadyHaveAnAccountOnTap(): void {
    debugLog('alreadyHaveAnAccountOnTap');
    Nav.back();
  }
}
