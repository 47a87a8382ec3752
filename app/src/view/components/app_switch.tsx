import { Pressable, View } from 'react-native';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppIcon } from './icons';
import { TOUCH_TARGET } from './material_sizes';
import { useSwitchKeys } from './switch_keys';

export interface AppSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** The switch's name; the text beside it, usually. */
  accessibilityLabel: string;
  disabled?: boolean;
}

const TRACK_WIDTH = 52;
const TRACK_HEIGHT = 32;
const THUMB = 24;
const ICON = 16;

/**
 * Material 3's switch with icons: a 52 x 32 track whose thumb carries a check mark when on and a
 * cross when off, answering touches over at least 48 x 48. The kit's switch on the web is the
 * browser's small toggle with a bare thumb.
 */
export function AppSwitch({ value, onValueChange, accessibilityLabel, disabled = false }: AppSwitchProps) {
  const { colors } = useAppTheme();
  const inset = (TRACK_HEIGHT - THUMB) / 2;
  const keys = useSwitchKeys(() => {
    if (!disabled) onValueChange(!value);
  });
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      {...keys}
      style={{ minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center', opacity: disabled ? 0.38 : 1 }}
    >
      <View
        style={{
          width: TRACK_WIDTH,
          height: TRACK_HEIGHT,
          borderRadius: TRACK_HEIGHT / 2,
          borderWidth: 2,
          borderColor: value ? colors.primary : colors.outline,
          backgroundColor: value ? colors.primary : colors.surfaceVariant,
          justifyContent: 'center',
        }}
      >
        <View
          style={{
            position: 'absolute',
            left: value ? TRACK_WIDTH - THUMB - inset - 2 : inset - 2,
            width: THUMB,
            height: THUMB,
            borderRadius: THUMB / 2,
            backgroundColor: value ? colors.onPrimary : colors.outline,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AppIcon name={value ? 'check' : 'close'} size={ICON} color={value ? colors.primary : colors.surfaceVariant} />
        </View>
      </View>
    </Pressable>
  );
}
