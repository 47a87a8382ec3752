import { View } from 'react-native';
import { h, w } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { AppText } from '../../components/app_text';
import { AppTextButton } from '../../components/buttons';
import { CustomRadius } from '../../components/custom_radius';
import { SvgAsset } from '../../components/svg_assets';

export function resetLinkMessage(email: string): string {
  return (
    `If an account exists for ${email}, you will get an email with instructions on resetting your password. ` +
    "If it doesn't arrive, be sure to check your spam folder."
  );
}

/** Confirms that the reset code is on its way. */
export function ResetLinkDialog({ email, onBackToLogin }: { email: string; onBackToLogin: () => void }) {
  const theme = useAppTheme();
  return (
    <View
      accessibilityRole="alert"
      accessibilityViewIsModal
      style={{
        backgroundColor: theme.colors.dialog,
        borderRadius: CustomRadius.kRadius30,
        paddingHorizontal: w(24),
        paddingTop: h(24),
        paddingBottom: h(12),
        marginHorizontal: w(24),
        maxWidth: 560,
        alignSelf: 'center',
      }}
    >
      <View style={{ alignItems: 'center', marginBottom: h(16) }}>
        <SvgAsset assetPath="assets/svg/tick.svg" width={24} height={24} />
      </View>
      <AppText variant="headlineSmall" align="center" accessibilityRole="header">
        Reset link sent!
      </AppText>
      <AppText variant="bodyMedium" color={theme.colors.onSurfaceVariant} style={{ marginTop: h(16) }}>
        {resetLinkMessage(email)}
      </AppText>
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', marginTop: h(16) }}>
        <AppTextButton label="Back to Login" onPress={onBackToLogin} />
      </View>
    </View>
  );
}
