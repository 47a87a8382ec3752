import type { StyleProp, ViewStyle } from 'react-native';
import { List } from 'react-native-paper';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppIcon } from './icons';

export interface RadioRowProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A list row that is one radio button, drawn as Material's: the row takes the presses and carries
 * the role, the checked state and the name (its label), and the circle at its end is only a picture.
 * Paper's radio item nests a second radio control without a checked state on the web.
 */
export function RadioRow({ label, selected, onPress, style }: RadioRowProps) {
  const theme = useAppTheme();
  return (
    <List.Item
      title={label}
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      right={(props) => (
        <List.Icon
          {...props}
          icon={({ size }) => (
            <AppIcon name={selected ? 'radiobox-marked' : 'radiobox-blank'} size={size} color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant} />
          )}
        />
      )}
      style={style}
    />
  );
}
