import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { h, useScale, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme';
import { AppText } from './app_text';

export const TRY_AGAIN = 'Try again';

/**
 * What a screen shows where its content would be when loading it failed: a failure is not an empty
 * result, so it says what went wrong and offers to try again instead of an empty state.
 */
export function LoadError({
  title,
  message,
  onRetry,
  style,
}: {
  title: string;
  message: string;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useAppTheme();
  useScale();
  return (
    <View style={[{ alignItems: 'center', paddingHorizontal: w(24), paddingVertical: h(32), gap: h(8) }, style]}>
      <View aria-hidden>
        <MaterialIcons name="cloud-off" size={w(56)} color={theme.colors.primary} />
      </View>
      <AppText variant="titleMedium" align="center" heading={2}>
        {title}
      </AppText>
      <AppText variant="bodyMedium" align="center" color={theme.colors.onSurfaceVariant}>
        {message}
      </AppText>
      <Button mode="contained" icon="refresh" onPress={onRetry} style={{ marginTop: h(8) }}>
        {TRY_AGAIN}
      </Button>
    </View>
  );
}
