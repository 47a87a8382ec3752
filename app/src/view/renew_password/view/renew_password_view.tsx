import { useController } from '../../../core';
import { h, useScale } from '../../../core/scale';
import { passwordValidator } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { useRef } from 'react';
import { Button } from 'react-native-paper';
import { FormPage } from '../../components/form_page';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField, type FieldRef } from '../../components/form';
import { PasswordField } from '../../login/view/password_field';
import { ReNewPasswordController, resetCodeValidator } from '../controller/renew_password_controller';

export function ReNewPasswordView(_props: { args?: unknown }) {
  const c = useController(ReNewPasswordController);
  useScale();
  const password = useRef<FieldRef>(null);
  return (
    <FormPage
      heading="Renew Password"
      lead={
        <>
          Enter a new password for{' '}
          <AppText variant="bodyLarge" style={{ fontWeight: '700' }}>
            {c.email}
          </AppText>
        </>
      }
    >
      <AppTextField
        label="Reset code"
        formKey={c.renewFormKey}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={12}
        validator={resetCodeValidator}
        onChanged={(v) => c.setCode(v)}
        onSaved={(v) => c.setCode(v)}
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
      />
      <CustomSpacer height={h(24)} />
      <PasswordField
        label="Password"
        formKey={c.renewFormKey}
        hidden={c.isPasswordHidden}
        onToggleHidden={() => c.togglePasswordVisibility()}
        isNew
        validator={(v) => passwordValidator(v, 'Password')}
        onChanged={(v) => c.setPassword(v)}
        onSaved={(v) => c.setPassword(v)}
        inputRef={password}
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
