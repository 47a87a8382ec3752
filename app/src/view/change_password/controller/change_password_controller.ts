import { Controller, Nav, Session } from '../../../core';
import { Utils } from '../../../utils/util';
import { FormKey, submitForm } from '../../components/form';
import { ChangePasswordRepo } from '../repository/change_password_repo';

/** Changes the password of the signed-in user, who is then signed out everywhere. */
export class ChangePasswordController extends Controller {
  static readonly id = 'ChangePasswordController';

  isCurrentPasswordHidden = true;
  isNewPasswordHidden = true;
  changeFormKey = new FormKey();
  currentPassword = '';
  newPassword = '';
  isLoading = false;

  toggleCurrentPasswordVisibility(): void {
    this.isCurrentPasswordHidden = !this.isCurrentPasswordHidden;
    this.update();
  }

  toggleNewPasswordVisibility(): void {
    this.isNewPasswordHidden = !this.isNewPasswordHidden;
    this.update();
  }

  setCurrentPassword(value: string): void {
    this.currentPassword = value;
  }

  setNewPassword(value: string): void {
    this.newPassword = value;
  }

  async updatePasswordOnTap(): Promise<void> {
    const message = await submitForm(this, this.changeFormKey, 'Exception in change password request: ', () =>
      new ChangePasswordRepo().changePassword(this.currentPassword, this.newPassword),
    );
    if (message === undefined) return;
    if (message) Utils.showErrorSnackBar(message);
    // Sign-in comes next and goes on telling why.
    Utils.passSnackBarOn();
    // The service has ended every session of this user, so the held and stored ones are useless now.
    await Session.end('endedEverywhere');
    await Nav.openAlone('/Login');
  }
}
