import { Button, Dialog, Text } from 'react-native-paper';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import type { ConfirmDialogProps } from '../../utils/overlay_store';
import { AppDialog, DIALOG_HEADING } from './app_dialog';

/** The two-button confirmation card. It never closes itself: each action decides. */
export function ConfirmDialog({ title, message, firstLabel, firstAction, secondLabel, secondAction, noButtonColor }: ConfirmDialogProps) {
  const theme = useAppTheme();
  // The error role is for filled surfaces; as text on the dialog it takes the error text tone.
  const firstColour = noButtonColor === theme.colors.error ? theme.colors.errorText : (noButtonColor ?? theme.colors.primary);
  return (
    <AppDialog label={title}>
      <Dialog.Title {...DIALOG_HEADING} style={{ marginTop: 24 }}>
        {title}
      </Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {message}
        </Text>
      </Dialog.Content>
      {/* The action the dialog asks to confirm (the first) sits at the right, after the one that backs out. */}
      <Dialog.Actions>
        <Button mode="text" textColor={theme.colors.primary} onPress={secondAction}>
          {secondLabel}
        </Button>
        <Button mode="text" textColor={firstColour} onPress={firstAction}>
          {firstLabel}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}
