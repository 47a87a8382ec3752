import { Controller, debugLog, devLog, Get, Nav, Session } from '../../../core';
import { GlobalUserModel } from '../../../models/global_models';
import { LocalUserModel } from '../../../models/local_models';
import { FormKey, submitForm } from '../../components/form';
import { LoginController, openHome } from '../../login/controller/login_controller';
import { registerDevice } from '../../login/session_parts';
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
    // A tap while a sign-up runs would try to create the same account twice: submitForm ignores it.
    await submitForm(this, this.registerFormKey, 'Exception in register: ', async () => {
      const reply = await new RegisterRepo().register(this.registerUser);
      if (!reply) return undefined;
      this.registerUser = new LocalUserModel();
      void Session.start(GlobalUserModel.fromJson(reply.toJson()));
      openHome();
      return reply;
    });
  }

  /** Registers this device's push token again; a session's start already does. */
  async saveFCMToken(): Promise<void> {
    await registerDevice();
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
