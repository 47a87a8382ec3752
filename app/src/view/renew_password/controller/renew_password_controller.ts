import { Controller, Nav } from '../../../core';
import { Utils } from '../../../utils/util';
import { FormKey, submitForm } from '../../components/form';
import { ReNewPasswordRepo } from '../repository/renew_password_repo';

/** Digits only: the service mails a numeric one-time code. */
export function resetCodeValidator(value: string | null | undefined): string | undefined {
  const code = (value ?? '').trim();
  if (code === '') return 'Reset code is required';
  if (!/^[0-9]+$/.test(code)) return 'Reset code should contain digits only';
  return undefined;
}

/** Sets a new password for the e-mail the reset code was sent to. */
export class ReNewPasswordController extends Controller {
  static readonly id = 'ReNewPasswordController';

  isPasswordHidden = true;
  renewFormKey = new FormKey();
  code = '';
  password = '';
  isLoading = false;

  constructor(readonly email: string) {
    super();
  }

  togglePasswordVisibility(): void {
    this.isPasswordHidden = !this.isPasswordHidden;
    this.update();
  }

  setCode(value: string): void {
    this.code = value;
  }

  setPassword(value: string): void {
    this.password = value;
  }

  async updatePasswordOnTap(): Promise<void> {
    const message = await submitForm(this, this.renewFormKey, 'Exception in reset password request: ', () =>
      new ReNewPasswordRepo().resetPassword(this.email, this.code.trim(), this.password),
    );
    if (message === undefined) return;
    if (message) Utils.showErrorSnackBar(message);
    // Back to the forgot-password screen this one was opened from, which goes on telling the outcome.
    Utils.passSnackBarOn();
    Nav.back();
  }
}
