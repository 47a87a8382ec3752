import { ActivityIndicator, ScrollView, View } from 'react-native';
import { useController } from '../../../core';
import { h, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { emailValidator, passwordValidator, simpleValidator } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { FilledButton, OutlinedButton } from '../../components/buttons';
import { CustomAppBar } from '../../components/custom_app_bar';
import { CustomOrView } from '../../components/custom_or_view';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField } from '../../components/form';
import { SvgAsset } from '../../components/svg_assets';
import { PasswordField } from '../../login/view/password_field';
import { RegisterController } from '../controller/register_controller';

export function RegisterView(_props: { args?: unknown }) {
  const c = useController(RegisterController);
  const theme = useAppTheme();
  useScale();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <CustomAppBar title="" backgroundColor={theme.colors.background} />
      {/* Scrolls only when the window is too short for the form. */}
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(16) }} keyboardShouldPersistTaps="handled">
        <CustomSpacer height={h(16)} />
        <AppText variant="headlineLarge" accessibilityRole="header">
          Create your account
        </AppText>
        <CustomSpacer height={h(24)} />
        <AppTextField
          label="Full Name"
          formKey={c.registerFormKey}
          initialValue={c.registerUser.name ?? ''}
          autoComplete="name"
          textContentType="name"
          autoCapitalize="words"
          validator={(v) => simpleValidator(v, 'Full Name')}
          onChanged={(v) => c.setName(v)}
          onSaved={(v) => c.setName(v)}
        />
        <CustomSpacer height={h(24)} />
        <AppTextField
          label="Email"
          formKey={c.registerFormKey}
          initialValue={c.registerUser.email ?? ''}
          keyboardType="email-address"
          autoComplete="email"
          textContentType="emailAddress"
          validator={(v) => emailValidator(v, 'Email')}
          onChanged={(v) => c.setEmail(v)}
          onSaved={(v) => c.setEmail(v)}
        />
        <CustomSpacer height={h(24)} />
        <PasswordField
          label="Password"
          formKey={c.registerFormKey}
          initialValue={c.registerUser.password ?? ''}
          hidden={c.isPasswordHidden}
          onToggleHidden={() => c.togglePasswordVisibility()}
          isNew
          validator={(v) => passwordValidator(v, 'Password')}
          onChanged={(v) => c.setPassword(v)}
          onSaved={(v) => c.setPassword(v)}
        />
        <CustomSpacer height={h(24)} />
        <FilledButton accessibilityLabel="Signup" disabled={!c.isActive()} onPress={() => void c.signUpOnTap()}>
          {c.isLoading ? (
            <View style={{ padding: 4 }}>
              <ActivityIndicator size="small" color={theme.colors.onPrimary} accessibilityLabel="Signing up" />
            </View>
          ) : (
            'Signup'
          )}
        </FilledButton>
        <CustomSpacer height={h(8)} />
        <OutlinedButton label="Already have an account? Login" onPress={() => c.alreadyHaveAnAccountOnTap()} />
        <CustomSpacer height={h(24)} />
        <CustomOrView />
        <CustomSpacer height={h(24)} />
        <OutlinedButton
          label="Continue with Google"
          icon={<SvgAsset assetPath="assets/svg/google.svg" width={18} height={18} />}
          onPress={() => c.continueWithGoogleOnTap()}
        />
        <CustomSpacer height={h(8)} />
      </ScrollView>
    </View>
  );
}
