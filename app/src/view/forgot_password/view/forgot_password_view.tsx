import { useController } from '../../../core';
import { h, useScale } from '../../../core/scale';
import { emailValidator } from '../../../utils/common_functions';
import { Button } from 'react-native-paper';
import { FormPage } from '../../components/form_page';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField } from '../../components/form';
import { ForgotPasswordController } from '../controller/forgot_password_controller';

export function ForgotPasswordView(_props: { args?: unknown }) {
  const c = useController(ForgotPasswordController);
  useScale();
  return (
    <FormPage heading="Enter your email to reset password">
      <AppTextField
        label="Email"
        formKey={c.forgotFormKey}
        initialValue={c.email}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        validator={(v) => emailValidator(v)}
        onChanged={(v) => c.setEmail(v)}
        onSaved={(v) => c.setEmail(v)}
        returnKeyType="send"
        onSubmitEditing={() => void c.sendMeResetLinkOnTap()}
      />
      <CustomSpacer height={h(24)} />
      <Button mode="contained" loading={c.isLoading} onPress={() => void c.sendMeResetLinkOnTap()}>
        Send me reset link
      </Button>
    </FormPage>
  );
}
