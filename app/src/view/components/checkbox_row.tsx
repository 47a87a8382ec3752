import type { StyleProp, ViewStyle } from 'react-native';
import { List } from 'react-native-paper';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppIcon, type IconName } from './icons';

export interface CheckboxRowProps {
  label: string;
  checked: boolean;
  onPress: () => void;
  description?: string;
  /** A glyph before the label; the box then goes at the end. */
  icon?: IconName;
  /** Where the box sits when there is no icon (leading by default). */
  box?: 'leading' | 'trailing';
  disabled?: boolean;
  /** The row's own style (its height in a list of rows that share one). */
  style?: StyleProp<ViewStyle>;
}

/**
 * A list row that is one check box: the row takes the presses and carries the role, state and
 * name (its label and description, as shown), and the box is only a picture of the state, so
 * assistive tech meets a single control.
 */
export function CheckboxRow({ label, checked, onPress, description, icon, box = 'leading', disabled = false, style }: CheckboxRowProps) {
  const theme = useAppTheme();
  const boxAtEnd = icon !== undefined || box === 'trailing';
  const drawBox = ({ size }: { size: number }) => (
    <AppIcon
      name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
      size={size}
      color={checked && !disabled ? theme.colors.primary : theme.colors.onSurfaceVariant}
    />
  );
  return (
    <List.Item
      title={label}
      description={description}
      disabled={disabled}
      onPress={onPress}
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      aria-disabled={disabled}
      style={[style, disabled ? { opacity: 0.5 } : undefined]}
      left={
        icon !== undefined
          ? (props) => <List.Icon {...props} icon={icon} color={theme.colors.onSurfaceVariant} />
          : boxAtEnd
            ? undefined
            : (props) => <List.Icon {...props} icon={drawBox} />
      }
      right={boxAtEnd ? (props) => <List.Icon {...props} icon={drawBox} /> : undefined}
    />
  );
}
