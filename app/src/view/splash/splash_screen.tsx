import { useLayoutEffect } from 'react';
import { View } from 'react-native';
import { devLog } from '../../core';
import { h, useScale } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme';
import { AppText } from '../components/app_text';
import { CustomSpacer } from '../components/custom_spacer';
import { LogoBox } from '../components/logo_box';
import { checkUserExist } from './check_user_exist';

// The check waits a moment after the first frame so the logo is seen before the next route.
export const SPLASH_CHECK_DELAY_MS = 300;

export function SplashScreen(_props: { args?: unknown }) {
  const theme = useAppTheme();
  useScale();

  useLayoutEffect(() => {
    // Counted from the first frame itself (its animation callback runs just before it is drawn),
    // not from whenever the effects after that frame get to run.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        checkUserExist().catch((e: unknown) => devLog('Exception in checkUserExist: ', e));
      }, SPLASH_CHECK_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.scaffold }}>
      <LogoBox />
      <CustomSpacer height={h(24)} />
      <AppText variant="displaySmall" align="center" heading={1}>
        Orvelle
      </AppText>
    </View>
  );
}
