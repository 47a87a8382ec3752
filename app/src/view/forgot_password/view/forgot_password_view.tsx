import { ScrollView, View } from 'react-native';
import { useController } from '../../../core';
import { h, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { emailValidator } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { FilledButton } from '../../components/buttons';
import { CustomAppBar } from '../../components/custom_app_bar';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField } from '../../components/form';
import { ForgotPasswordController } from '../controller/forgot_password_controller';

export function ForgotPasswordView(_props: { args?: unknown }) {
  const c = useController(ForgotPasswordController);
  const theme = useAppTheme();
  useScale();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <CustomAppBar title="" backgroundColor={theme.colors.background} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(16) }} keyboardShouldPersistTaps="handled">
        <CustomSpacer height={h(16)} />
        <AppText variant="headlineLarge" accessibilityRole="header">
          Enter your email to reset password
        </AppText>
        <CustomSpacer height={h(24)} />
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
          onSubmitEditing={() => void c.sendMeResetLinkOnTap()}
        />
        <CustomSpacer height={h(24)} />
        <FilledButton label="Send me reset link" loading={c.isLoading} onPress={() => void c.sendMeResetLinkOnTap()} />
      </ScrollView>
    </View>
  );
}
