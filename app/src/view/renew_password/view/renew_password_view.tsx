import { ScrollView, View } from 'react-native';
import { useController } from '../../../core';
import { h, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { passwordValidator } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { FilledButton } from '../../components/buttons';
import { CustomAppBar } from '../../components/custom_app_bar';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField } from '../../components/form';
import { PasswordEye } from '../../login/view/password_eye';
import { ReNewPasswordController, resetCodeValidator } from '../controller/renew_password_controller';

export function ReNewPasswordView(_props: { args?: unknown }) {
  const c = useController(ReNewPasswordController);
  const theme = useAppTheme();
  useScale();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <CustomAppBar title="" backgroundColor={theme.colors.background} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(16) }} keyboardShouldPersistTaps="handled">
        <CustomSpacer height={h(16)} />
        <AppText variant="headlineLarge" accessibilityRole="header">
          Renew Password
        </AppText>
        <CustomSpacer height={h(16)} />
        <AppText variant="bodyLarge" color={theme.colors.onSurfaceVariant}>
          Enter a new password for{' '}
          <AppText variant="bodyLarge" style={{ fontWeight: '700' }}>
            {c.email}
          </AppText>
        </AppText>
        <CustomSpacer height={h(24)} />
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
        />
        <CustomSpacer height={h(24)} />
        <AppTextField
          label="Password"
          formKey={c.renewFormKey}
          secureTextEntry={c.isPasswordHidden}
          autoComplete="new-password"
          textContentType="newPassword"
          validator={(v) => passwordValidator(v, 'Password')}
          onChanged={(v) => c.setPassword(v)}
          onSaved={(v) => c.setPassword(v)}
          trailing={<PasswordEye hidden={c.isPasswordHidden} onPress={() => c.togglePasswordVisibility()} />}
        />
        <CustomSpacer height={h(24)} />
        <FilledButton label="Update Password" loading={c.isLoading} onPress={() => void c.updatePasswordOnTap()} />
      </ScrollView>
    </View>
  );
}
