import { View } from 'react-native';
import { w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';

/** "OR" between two divider lines that share the remaining width. */
export function CustomOrView() {
  const theme = useAppTheme();
  const line = { flex: 1, height: 1, backgroundColor: theme.colors.outlineVariant };
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center' }}>
      <View style={line} />
      <AppText variant="labelLarge" style={{ marginHorizontal: w(16) }}>
        OR
      </AppText>
      <View style={line} />
    </View>
  );
}
