import { useContext, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Nav } from '../../core/nav';
import { w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';
import { AppIconButton } from './buttons';

export interface CustomAppBarProps {
  title: string;
  /** Replaces the default back button. */
  leading?: ReactNode;
  actions?: ReactNode;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
}

const TOOLBAR_HEIGHT = 56;

/** App bar with a back button that closes the top route, the title, and actions at the right. */
export function CustomAppBar({ title, leading, actions, backgroundColor, style }: CustomAppBarProps) {
  const theme = useAppTheme();
  // Outside a safe-area provider (isolated component tests) there is no inset to honour.
  const insets = useContext(SafeAreaInsetsContext);
  const iconColor = theme.colors.onSurfaceVariant || theme.colors.onSurface;
  return (
    <View
      accessibilityRole="header"
      style={[
        { backgroundColor: backgroundColor ?? theme.colors.background, paddingTop: insets?.top ?? 0, flexDirection: 'row', alignItems: 'center', minHeight: TOOLBAR_HEIGHT },
        style,
      ]}
    >
      <View style={{ width: w(50), alignItems: 'center', justifyContent: 'center' }}>
        {leading ?? <AppIconButton icon="back" size={20} color={iconColor} accessibilityLabel="Back" onPress={() => Nav.back()} />}
      </View>
      <AppText variant="titleLarge" numberOfLines={1} style={{ flex: 1 }}>
        {title}
      </AppText>
      {actions ? <View style={{ flexDirection: 'row', alignItems: 'center' }}>{actions}</View> : null}
    </View>
  );
}
