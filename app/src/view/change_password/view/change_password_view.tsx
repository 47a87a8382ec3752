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
import { ChangePasswordController } from '../controller/change_password_controller';

export function ChangePasswordView(_props: { args?: unknown }) {
  const c = useController(ChangePasswordController);
  const theme = useAppTheme();
  useScale();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <CustomAppBar title="" backgroundColor={theme.colors.background} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(16) }} keyboardShouldPersistTaps="handled">
        <CustomSpacer height={h(16)} />
        <AppText variant="headlineLarge" accessibilityRole="header">
          Change Password
        </AppText>
        <CustomSpacer height={h(16)} />
        <AppText variant="bodyLarge" color={theme.colors.onSurfaceVariant}>
          By changing your password, you will be logged off automatically.
        </AppText>
        <CustomSpacer height={h(24)} />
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
      </ScrollView>
    </View>
  );
}
