/*
 * Draws the sign-in screen from the state of LoginController and sends user actions back to it.
 * Each edit goes straight to the controller, whose isActive decides whether the form may be
 * submitted. Both fields register under the same form key, so they can be validated together. The
 * keyboard leads through the form: Next on the e-mail field focuses the password, and Go there
 * submits.
 */
import { useContext, useRef } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Nav, useController } from '../../../core';
import { h, useScale, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { emailValidator, passwordValidator } from '../../../utils/common_functions';
import { AppText } from '../../components/app_text';
import { CustomOrView } from '../../components/custom_or_view';
import { CustomSpacer } from '../../components/custom_spacer';
import { AppTextField, type FieldRef } from '../../components/form';
import { useKeyboardHeight } from '../../components/keyboard_height';
import { LogoBox } from '../../components/logo_box';
import { BUTTON_HEIGHT } from '../../components/material_sizes';
import { SvgAsset } from '../../components/svg_assets';
import { LoginController } from '../controller/login_controller';
import { PasswordField } from './password_field';
import { AdView } from '../../components/ad_view';

/** The inset at the bottom of the screen; none outside a safe-area provider. */
export function useBottomInset(): number {
  // The context is read directly because the library's useSafeAreaInsets hook throws when there is
  // no provider.
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}

/** The Google logo as a Paper button icon. */
export function GoogleMark() {
  // Paper offers an icon function a size and a colour; neither is used, so the logo keeps its own
  // colours and a fixed size of 18.
  return <SvgAsset assetPath="assets/svg/google.svg" width={18} height={18} />;
}

export function LoginView(_props: { args?: unknown }) {
  const c = useController(LoginController);
  const theme = useAppTheme();
  useScale();
  const keyboard = useKeyboardHeight();
  const bottomInset = useBottomInset();
  // Both an ad and the visible flag are needed. Without them neither the banner's 60 nor the 40
  // below it takes up space, both being scaled units.
  const showBanner = !!c.fbBannerAd && c.bannerVisible;
  // An access token in the form means a Google sign-in is under way, and the Login button then
  // shows no progress of its own.
  const spinning = c.isLoading && !c.loginUser.accessToken;
  const password = useRef<FieldRef>(null);
  // The keyboard's Go key does not pass through the button, so its disabled state gives no
  // protection here and the same condition is checked again.
  const submit = () => {
    if (c.isActive()) void c.loginOnTap();
  };

  // Taps are persisted as "handled" so that pressing a button with the keyboard open acts at once
  // instead of only closing the keyboard. The Login button's disabled state depends on isActive
  // and not on loading, so progress alone does not disable it. The hint about an invitation
  // appears only while /join is the route waiting for a sign-in. The last spacer adds the inset,
  // the keyboard and 10: with an inset of 34 and a keyboard of 300 it is 344 high, and 44 once the
  // keyboard is closed.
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
      <AppText variant="displaySmall" align="center" heading={1}>
        Orvelle
      </AppText>
      {Nav.waitingRoute() === '/join' ? (
        <AppText variant="bodyLarge" align="center" style={{ marginTop: h(12) }}>
          Sign in or sign up to join the project you were invited to.
        </AppText>
      ) : null}
      <CustomSpacer height={h(30)} />
      {showBanner ? <View style={{ height: h(60), alignItems: 'center', justifyContent: 'center' }}><AdView slot={c.fbBannerAd} /></View> : null}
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
        returnKeyType="next"
        onSubmitEditing={() => password.current?.focus()}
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
        inputRef={password}
        returnKeyType="go"
        onSubmitEditing={submit}
      />
      <CustomSpacer height={h(24)} />
      {/* A bare text that acts as a button, as the sign-in screen draws it. */}
      <Pressable accessibilityRole="button" accessibilityLabel="Forgot Password?" onPress={() => c.forgotPasswordOnTap()} style={{ alignSelf: 'flex-start' }}>
        <AppText variant="labelLarge" color={theme.colors.onSurfaceVariant || theme.colors.onSurface}>
          Forgot Password?
        </AppText>
      </Pressable>
      <CustomSpacer height={h(24)} />
      {/* While signing in the button shows only its progress; its name stays "Login", and its height stays
          a button's (an empty label has no line to hold it) so the form does not jump. */}
      <Button
        mode="contained"
        accessibilityLabel="Login"
        disabled={!c.isActive()}
        loading={spinning}
        onPress={() => void c.loginOnTap()}
        contentStyle={{ minHeight: BUTTON_HEIGHT }}
      >
        {spinning ? '' : 'Login'}
      </Button>
      <CustomSpacer height={h(8)} />
      <Button mode="outlined" onPress={() => c.doNotHaveAccountOnTap()}>
        Don&apos;t have an account? Sign up
      </Button>
      <CustomSpacer height={h(24)} />
      <CustomOrView />
      <CustomSpacer height={h(24)} />
      <Button mode="outlined" icon={GoogleMark} onPress={() => void c.continueWithGoogleOnTap()}>
        Continue with Google
      </Button>
      <CustomSpacer height={h(8)} />
      {/* Room to scroll every field above the keyboard. */}
      <CustomSpacer height={bottomInset + keyboard + 10} />
    </ScrollView>
  );
}
