import { createElement } from 'react';
import { Controller, Nav } from '../../../core';
import { FormKey, submitForm } from '../../components/form';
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
    const sent = await submitForm(this, this.forgotFormKey, 'Exception in forgot password request: ', () =>
      new ForgotPasswordRepo().sendResetLink(this.email.trim()),
    );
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
