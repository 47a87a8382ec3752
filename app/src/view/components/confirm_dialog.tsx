import { View } from 'react-native';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';
import { AppTextButton } from './buttons';
import { CustomRadius } from './custom_radius';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  firstLabel: string;
  firstAction: () => void;
  secondLabel: string;
  secondAction: () => void;
  /** Colour of the first button; the primary colour when absent. */
  noButtonColor?: string;
}

/** The two-button confirmation card. It never closes itself: each action decides. */
export function ConfirmDialog({ title, message, firstLabel, firstAction, secondLabel, secondAction, noButtonColor }: ConfirmDialogProps) {
  const theme = useAppTheme();
  return (
    <View
      role="dialog"
      aria-modal
      aria-label={title}
      accessibilityLabel={title}
      accessibilityViewIsModal
      style={{
        backgroundColor: theme.colors.dialog,
        borderRadius: CustomRadius.kRadius30,
        paddingHorizontal: 24,
        paddingTop: 24,
        paddingBottom: 16,
        marginHorizontal: 40,
        minWidth: 280,
        maxWidth: 560,
        alignSelf: 'center',
      }}
    >
      <AppText variant="headlineSmall" role="heading">
        {title}
      </AppText>
      <View style={{ height: 16 }} />
      <AppText variant="bodyMedium">{message}</AppText>
      <View style={{ height: 16 }} />
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8 }}>
        <AppTextButton label={firstLabel} color={noButtonColor ?? theme.colors.primary} onPress={firstAction} />
        <AppTextButton label={secondLabel} color={theme.colors.primary} onPress={secondAction} />
      </View>
    </View>
  );
}
