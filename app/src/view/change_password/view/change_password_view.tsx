import { useController } from '../../../core';
import { passwordValidator } from '../../../utils/common_functions';
import { NewPasswordPage } from '../../login/view/new_password_page';
import { PasswordField } from '../../login/view/password_field';
import { ChangePasswordController } from '../controller/change_password_controller';

export function ChangePasswordView(_props: { args?: unknown }) {
  const c = useController(ChangePasswordController);
  return (
    <NewPasswordPage
      heading="Change Password"
      lead="By changing your password, you will be logged off automatically."
      formKey={c.changeFormKey}
      first={(next) => (
        <PasswordField
          label="Current Password"
          formKey={c.changeFormKey}
          hidden={c.isCurrentPasswordHidden}
          onToggleHidden={() => c.toggleCurrentPasswordVisibility()}
          eyeSubject="current password"
          validator={(v) => passwordValidator(v, 'Current Password')}
          onChanged={(v) => c.setCurrentPassword(v)}
          onSaved={(v) => c.setCurrentPassword(v)}
          returnKeyType="next"
          onSubmitEditing={() => next.current?.focus()}
        />
      )}
      label="New Password"
      hidden={c.isNewPasswordHidden}
      onToggleHidden={() => c.toggleNewPasswordVisibility()}
      eyeSubject="new password"
      crossedWhenHidden={false}
      onPassword={(v) => c.setNewPassword(v)}
      busy={c.isLoading}
      onSubmit={() => void c.updatePasswordOnTap()}
    />
  );
}
