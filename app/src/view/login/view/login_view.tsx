import { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, Keyboard, Platform, Pressable, ScrollView, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useController } from '../../../core';
import { h, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { emailValidator, passwordValidator } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { FilledButton, OutlinedButton } from '../../components/buttons';
import { CustomOrView } from '../../components/custom_or_view';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField } from '../../components/form';
import { LogoBox } from '../../components/logo_box';
import { SvgAsset } from '../../components/svg_assets';
import { LoginController } from '../controller/login_controller';
import { PasswordField } from './password_field';

/** Height of the on-screen keyboard, 0 while it is closed (and always on the web). */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener(hideEvent, () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The inset at the bottom of the screen; none outside a safe-area provider. */
export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}

export function LoginView(_props: { args?: unknown }) {
  const c = useController(LoginController);
  const theme = useAppTheme();
  useScale();
  const keyboard = useKeyboardHeight();
  const bottomInset = useBottomInset();
  const showBanner = !!c.fbBannerAd && c.bannerVisible;
  const spinning = c.isLoading && !c.loginUser.accessToken;

  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: theme.colors.scaffold }}
      contentContainerStyle={{ paddingHorizontal: w(16) }}
      keyboardShouldPersistTaps="handled"
    >
      <CustomSpacer height={h(92)} />
      <View style={{ alignItems: 'center' }}>
        <LogoBox />
      </View>
      <CustomSpacer height={h(24)} />
      <AppText variant="displaySmall" align="center" accessibilityRole="header">
        Orvelle
      </AppText>
      <CustomSpacer height={h(30)} />
      {showBanner ? <View style={{ height: h(60), alignItems: 'center', justifyContent: 'center' }}>{c.fbBannerAd}</View> : null}
      <CustomSpacer height={showBanner ? h(40) : 0} />
      <AppTextField
        label="Email"
        accessibilityLabel="Email"
        formKey={c.loginFormKey}
        initialValue={c.loginUser.email ?? ''}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        validator={(v) => emailValidator(v)}
        onChanged={(v) => c.setEmail(v)}
        onSaved={(v) => c.setEmail(v)}
      />
      <CustomSpacer height={h(20)} />
      <PasswordField
        label="Password"
        accessibilityLabel="Password"
        formKey={c.loginFormKey}
        initialValue={c.loginUser.password ?? ''}
        hidden={c.isPasswordHidden}
        onToggleHidden={() => c.togglePasswordVisibility()}
        validator={(v) => passwordValidator(v)}
        onChanged={(v) => c.setPassword(v)}
        onSaved={(v) => c.setPassword(v)}
        onSubmitEditing={() => {
          if (c.isActive()) void c.loginOnTap();
        }}
      />
      <CustomSpacer height={h(24)} />
      <Pressable accessibilityRole="button" accessibilityLabel="Forgot Password?" onPress={() => c.forgotPasswordOnTap()}>
        <AppText variant="labelLarge" color={theme.colors.onSurfaceVariant || theme.colors.onSurface}>
          Forgot Password?
        </AppText>
      </Pressable>
      <CustomSpacer height={h(24)} />
      <FilledButton accessibilityLabel="Login" disabled={!c.isActive()} onPress={() => void c.loginOnTap()}>
        {spinning ? (
          <View style={{ padding: 4 }}>
            <ActivityIndicator size="small" color={theme.colors.onPrimary} accessibilityLabel="Signing in" />
          </View>
        ) : (
          'Login'
        )}
      </FilledButton>
      <CustomSpacer height={h(8)} />
      <OutlinedButton label="Don't have an account? Sign up" onPress={() => c.doNotHaveAccountOnTap()} />
      <CustomSpacer height={h(24)} />
      <CustomOrView />
      <CustomSpacer height={h(24)} />
      <OutlinedButton
        label="Continue with Google"
        icon={<SvgAsset assetPath="assets/svg/google.svg" width={18} height={18} />}
        onPress={() => void c.continueWithGoogleOnTap()}
      />
      <CustomSpacer height={h(8)} />
      {/* Room to scroll every field above the keyboard. */}
      <CustomSpacer height={bottomInset + keyboard + 10} />
    </ScrollView>
  );
}
