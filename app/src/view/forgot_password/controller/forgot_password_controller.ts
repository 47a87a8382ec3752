import { createElement } from 'react';
import { Controller, devLog, Nav } from '../../../core';
import { FormKey } from '../../components/form';
import { ForgotPasswordRepo } from '../repository/forgot_password_repo';

/** Asks for a reset code and leads on to the renew-password screen. */
export class ForgotPasswordController extends Controller {
  static readonly id = 'ForgotPasswordController';

  forgotFormKey = new FormKey();
  email = '';
  isLoading = false;

  setEmail(value: string): void {
    this.email = value;
  }

  async sendMeResetLinkOnTap(): Promise<void> {
    if (this.isLoading || !this.forgotFormKey.validate()) return;
    this.forgotFormKey.save();
    this.isLoading = true;
    this.update();
    let sent: string | undefined;
    try {
      sent = await new ForgotPasswordRepo().sendResetLink(this.email.trim());
    } catch (e) {
      devLog('Exception in forgot password request: ', e);
    }
    this.isLoading = false;
    this.update();
    if (sent !== undefined) await this._showResetLinkDialogBox();
  }

  /** Resolves when the dialog closes; a tap outside does not close it. */
  async _showResetLinkDialogBox(): Promise<void> {
    const email = this.email.trim();
    // The dialog's artwork library is fetched with it, not at start-up.
    const { ResetLinkDialog } = await import('../view/reset_link_dialog');
    await Nav.dialog(() => createElement(ResetLinkDialog, { email, onBackToLogin: () => this._backToLoginOnTap() }), {
      barrierDismissible: false,
    });
  }

  _backToLoginOnTap(): void {
    Nav.back();
    void Nav.open('/ReNewPassword', this.email.trim());
  }
}
