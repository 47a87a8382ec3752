import { View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { h } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { AppDialog, DIALOG_HEADING } from '../../components/app_dialog';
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
    <AppDialog label="Reset link sent!" role="alertdialog" style={{ marginHorizontal: 24 }}>
      <View style={{ alignItems: 'center', marginTop: h(24) }}>
        <SvgAsset assetPath="assets/svg/tick.svg" width={24} height={24} />
      </View>
      <Dialog.Title {...DIALOG_HEADING} style={{ textAlign: 'center' }}>
        Reset link sent!
      </Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {resetLinkMessage(email)}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={onBackToLogin}>
          Back to Login
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}
