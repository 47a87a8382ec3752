import { View } from 'react-native';
import { r } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';

/** A round initial on the primary container colour; an empty initial leaves the circle plain. */
export function UserAvatar({ initial, radius = 22.5 }: { initial: string; radius?: number }) {
  const theme = useAppTheme();
  const size = r(radius) * 2;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      // The name beside it says the same; on the web only aria-hidden keeps the letter out of the row's name.
      aria-hidden
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: theme.colors.primaryContainer, alignItems: 'center', justifyContent: 'center' }}
    >
      {initial !== '' ? (
        <AppText variant="titleMedium" color={theme.colors.onPrimaryContainer}>
          {initial}
        </AppText>
      ) : null}
    </View>
  );
}
