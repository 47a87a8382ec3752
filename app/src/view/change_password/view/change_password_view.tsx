import { useController } from '../../../core';
import { h, useScale } from '../../../core/scale';
import { passwordValidator } from '../../../utils/common_functions';
import { useRef } from 'react';
import { Button } from 'react-native-paper';
import type { FieldRef } from '../../components/form';
import { FormPage } from '../../components/form_page';
import { CustomSpacer } from '../../components/custom_spacer';
import { PasswordField } from '../../login/view/password_field';
import { ChangePasswordController } from '../controller/change_password_controller';

export function ChangePasswordView(_props: { args?: unknown }) {
  const c = useController(ChangePasswordController);
  useScale();
  const next = useRef<FieldRef>(null);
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
        returnKeyType="next"
        onSubmitEditing={() => next.current?.focus()}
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
        inputRef={next}
        returnKeyType="go"
        onSubmitEditing={() => void c.updatePasswordOnTap()}
      />
      <CustomSpacer height={h(24)} />
      <Button mode="contained" loading={c.isLoading} onPress={() => void c.updatePasswordOnTap()}>
        Update Password
      </Button>
    </FormPage>
  );
}
