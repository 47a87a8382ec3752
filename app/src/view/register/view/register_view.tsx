import { useRef } from 'react';
import { ScrollView, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useController } from '../../../core';
import { h, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { emailValidator, passwordValidator, simpleValidator } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { CustomAppBar } from '../../components/custom_app_bar';
import { CustomOrView } from '../../components/custom_or_view';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField, type FieldRef } from '../../components/form';
import { GoogleMark } from '../../login/view/login_view';
import { PasswordField } from '../../login/view/password_field';
import { RegisterController } from '../controller/register_controller';

export function RegisterView(_props: { args?: unknown }) {
  const c = useController(RegisterController);
  const theme = useAppTheme();
  useScale();
  const email = useRef<FieldRef>(null);
  const password = useRef<FieldRef>(null);
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.scaffold }}>
      <CustomAppBar title="" backgroundColor={theme.colors.background} />
      {/* Scrolls only when the window is too short for the form. */}
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(16) }} keyboardShouldPersistTaps="handled">
        <CustomSpacer height={h(16)} />
        <AppText variant="headlineLarge" heading={1}>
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
          returnKeyType="next"
          onSubmitEditing={() => email.current?.focus()}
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
          inputRef={email}
          returnKeyType="next"
          onSubmitEditing={() => password.current?.focus()}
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
          inputRef={password}
          returnKeyType="go"
          onSubmitEditing={() => {
            if (c.isActive()) void c.signUpOnTap();
          }}
        />
        <CustomSpacer height={h(24)} />
        <Button mode="contained" accessibilityLabel="Signup" disabled={!c.isActive()} loading={c.isLoading} onPress={() => void c.signUpOnTap()}>
          {c.isLoading ? '' : 'Signup'}
        </Button>
        <CustomSpacer height={h(8)} />
        <Button mode="outlined" onPress={() => c.alreadyHaveAnAccountOnTap()}>
          Already have an account? Login
        </Button>
        <CustomSpacer height={h(24)} />
        <CustomOrView />
        <CustomSpacer height={h(24)} />
        <Button mode="outlined" icon={GoogleMark} onPress={() => c.continueWithGoogleOnTap()}>
          Continue with Google
        </Button>
        <CustomSpacer height={h(8)} />
      </ScrollView>
    </View>
  );
}
