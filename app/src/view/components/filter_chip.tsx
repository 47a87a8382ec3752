import { Pressable, Text, View } from 'react-native';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { typeStyle } from './app_text';
import { AppIcon } from './icons';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

// Screen readers hear whether the chip is on: TalkBack from its selected state, the browser from
// aria-pressed (Paper's chip tells neither to the web build).
const pressedState = (on: boolean) => ({ 'aria-pressed': on }) as object;

/** A Material filter chip: a toggle with a check while it is on. */
export function FilterChip({ label, selected, onPress }: FilterChipProps) {
  const theme = useAppTheme();
  const color = selected ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...pressedState(selected)}
      onPress={onPress}
      hitSlop={8}
      style={{
        height: 32,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        paddingLeft: selected ? 8 : 16,
        paddingRight: 16,
        borderRadius: 8,
        borderWidth: 1,
        borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
        backgroundColor: selected ? theme.colors.secondaryContainer : 'transparent',
      }}
    >
      {selected ? (
        <View>
          <AppIcon name="check" size={18} color={color} />
        </View>
      ) : null}
      <Text style={typeStyle(theme, 'labelLarge', color)} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}
