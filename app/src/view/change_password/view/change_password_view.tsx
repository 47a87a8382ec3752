import { useController } from '../../../core';
import { h, useScale } from '../../../core/scale';
import { passwordValidator } from '../../../utils/common_functions';
import { FilledButton } from '../../components/buttons';
import { FormPage } from '../../components/form_page';
import { CustomSpacer } from '../../components/custom_spacer';
import { PasswordField } from '../../login/view/password_field';
import { ChangePasswordController } from '../controller/change_password_controller';

export function ChangePasswordView(_props: { args?: unknown }) {
  const c = useController(ChangePasswordController);
  useScale();
  return (
    <FormPage heading="Change Password" lead="By changing your password, you will be logged off automatically.">
      <PasswordField
        label="Current Password"
        formKey={c.changeFormKey}
        hidden={c.isCurrentPasswordHidden}
        onToggleHidden={() => c.toggleCurrentPasswordVisibility()}
        eyeSubject="current password"
        validator={(v) => passwordValidator(v, 'Current Password')}
        onChanged={(v) => c.setCurrentPassword(v)}
        onSaved={(v) => c.setCurrentPassword(v)}
      />
      <CustomSpacer height={h(24)} />
      <PasswordField
        label="New Password"
        formKey={c.changeFormKey}
        hidden={c.isNewPasswordHidden}
        onToggleHidden={() => c.toggleNewPasswordVisibility()}
        isNew
        eyeSubject="new password"
        crossedWhenHidden={false}
        validator={(v) => passwordValidator(v, 'New Password')}
        onChanged={(v) => c.setNewPassword(v)}
        onSaved={(v) => c.setNewPassword(v)}
      />
      <CustomSpacer height={h(24)} />
      <FilledButton label="Update Password" loading={c.isLoading} onPress={() => void c.updatePasswordOnTap()} />
    </FormPage>
  );
}
