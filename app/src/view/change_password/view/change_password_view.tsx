import { useController } from '../../../core';
import { h, useScale } from '../../../core/scale';
import { passwordValidator } from '../../../utils/common_functions';
import { FilledButton } from '../../components/buttons';
import { FormPage } from '../../components/form_page';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField } from '../../components/form';
import { PasswordEye } from '../../login/view/password_eye';
import { ChangePasswordController } from '../controller/change_password_controller';

export function ChangePasswordView(_props: { args?: unknown }) {
  const c = useController(ChangePasswordController);
  useScale();
  return (
    <FormPage heading="Change Password" lead="By changing your password, you will be logged off automatically.">
      <AppTextField
        label="Current Password"
        formKey={c.changeFormKey}
        secureTextEntry={c.isCurrentPasswordHidden}
        autoComplete="current-password"
        textContentType="password"
        validator={(v) => passwordValidator(v, 'Current Password')}
        onChanged={(v) => c.setCurrentPassword(v)}
        onSaved={(v) => c.setCurrentPassword(v)}
        trailing={
          <PasswordEye
            hidden={c.isCurrentPasswordHidden}
            subject="current password"
            onPress={() => c.toggleCurrentPasswordVisibility()}
          />
        }
      />
      <CustomSpacer height={h(24)} />
      <AppTextField
        label="New Password"
        formKey={c.changeFormKey}
        secureTextEntry={c.isNewPasswordHidden}
        autoComplete="new-password"
        textContentType="newPassword"
        validator={(v) => passwordValidator(v, 'New Password')}
        onChanged={(v) => c.setNewPassword(v)}
        onSaved={(v) => c.setNewPassword(v)}
        trailing={
          <PasswordEye
            hidden={c.isNewPasswordHidden}
            subject="new password"
            crossedWhenHidden={false}
            onPress={() => c.toggleNewPasswordVisibility()}
          />
        }
      />
      <CustomSpacer height={h(24)} />
      <FilledButton label="Update Password" loading={c.isLoading} onPress={() => void c.updatePasswordOnTap()} />
    </FormPage>
  );
}
