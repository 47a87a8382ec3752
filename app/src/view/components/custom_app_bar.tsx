import { useContext, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Nav } from '../../core/nav';
import { w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';

export interface CustomAppBarProps {
  title: string;
  /** Replaces the default back button. */
  leading?: ReactNode;
  actions?: ReactNode;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
}

const TOOLBAR_HEIGHT = 56;

/**
 * App bar with a back button that closes the top route, the title, and actions at the right.
 * The title is the screen's first-level heading; a screen without a title names itself below.
 */
export function CustomAppBar({ title, leading, actions, backgroundColor, style }: CustomAppBarProps) {
  const theme = useAppTheme();
  // Outside a safe-area provider (isolated component tests) there is no inset to honour.
  const insets = useContext(SafeAreaInsetsContext);
  const iconColor = theme.colors.onSurfaceVariant || theme.colors.onSurface;
  return (
    <View
      style={[
        { backgroundColor: backgroundColor ?? theme.colors.background, paddingTop: insets?.top ?? 0, flexDirection: 'row', alignItems: 'center', minHeight: TOOLBAR_HEIGHT },
        style,
      ]}
    >
      <View style={{ width: w(50), alignItems: 'center', justifyContent: 'center' }}>
        {leading ?? <IconButton icon="arrow-left" size={20} iconColor={iconColor} accessibilityLabel="Back" onPress={() => Nav.back()} />}
      </View>
      {title ? (
        <AppText variant="titleLarge" heading={1} numberOfLines={1} style={{ flex: 1 }}>
          {title}
        </AppText>
      ) : (
        <View style={{ flex: 1 }} />
      )}
      {actions ? <View style={{ flexDirection: 'row', alignItems: 'center' }}>{actions}</View> : null}
    </View>
  );
}
