import { isValidElement, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { r, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';
import { AppIcon, type IconName } from './icons';

export interface AppButtonProps {
  label?: string;
  children?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /** An icon name, or any element drawn before the label. */
  icon?: IconName | ReactNode;
  loading?: boolean;
  /** Text and icon colour (text and outlined buttons); fill colour (filled buttons). */
  color?: string;
  /** Text colour of filled buttons. */
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

function iconNode(icon: AppButtonProps['icon'], color: string): ReactNode {
  if (icon === undefined || icon === null) return null;
  if (typeof icon === 'string') return <AppIcon name={icon as IconName} size={18} color={color} />;
  return isValidElement(icon) ? icon : null;
}

function ButtonBody({ label, children, icon, loading, fg }: Pick<AppButtonProps, 'label' | 'children' | 'icon' | 'loading'> & { fg: string }) {
  const content =
    children !== undefined && typeof children !== 'string' ? (
      children
    ) : (
      <AppText variant="labelLarge" color={fg}>
        {label ?? children}
      </AppText>
    );
  return (
    <View style={styles.row}>
      {loading ? <ActivityIndicator size="small" color={fg} /> : iconNode(icon, fg)}
      {content}
    </View>
  );
}

function nameOf(p: AppButtonProps): string | undefined {
  if (p.accessibilityLabel) return p.accessibilityLabel;
  if (p.label) return p.label;
  return typeof p.children === 'string' ? p.children : undefined;
}

const isOff = (p: AppButtonProps) => !!p.disabled || !!p.loading;

// The press handling and accessibility every text-bearing button shares; variants give colours and shape.
function ButtonFrame({ props, fg, pressedOpacity, surface }: {
  props: AppButtonProps;
  fg: string;
  pressedOpacity: number;
  surface: StyleProp<ViewStyle>;
}) {
  const off = isOff(props);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={nameOf(props)}
      accessibilityState={{ disabled: off, busy: !!props.loading }}
      disabled={off}
      onPress={props.onPress}
      style={({ pressed }) => [surface, { opacity: pressed ? pressedOpacity : 1 }, props.style]}
    >
      <ButtonBody {...props} fg={fg} />
    </Pressable>
  );
}

/** The main call to action: filled with the primary colour. */
export function FilledButton(props: AppButtonProps) {
  const theme = useAppTheme();
  const off = isOff(props);
  const bg = off ? `${theme.colors.onSurface}1F` : (props.color ?? theme.colors.primary);
  const fg = off ? `${theme.colors.onSurface}61` : (props.textColor ?? theme.colors.onPrimary);
  return (
    <ButtonFrame
      props={props}
      fg={fg}
      pressedOpacity={0.85}
      surface={[styles.base, { paddingHorizontal: w(24), backgroundColor: bg, borderRadius: r(100) }]}
    />
  );
}

/** A secondary action: outlined, transparent. */
export function OutlinedButton(props: AppButtonProps) {
  const theme = useAppTheme();
  const off = isOff(props);
  const fg = off ? `${theme.colors.onSurface}61` : (props.color ?? theme.colors.primary);
  const border = off ? `${theme.colors.onSurface}1F` : theme.colors.outline;
  return (
    <ButtonFrame
      props={props}
      fg={fg}
      pressedOpacity={0.7}
      surface={[styles.base, { paddingHorizontal: w(24), borderWidth: 1, borderColor: border, borderRadius: r(100) }]}
    />
  );
}

/** A low-emphasis action: text only, in the primary colour unless told otherwise. */
export function AppTextButton(props: AppButtonProps) {
  const theme = useAppTheme();
  const fg = isOff(props) ? `${theme.colors.onSurface}61` : (props.color ?? theme.colors.primary);
  return <ButtonFrame props={props} fg={fg} pressedOpacity={0.6} surface={[styles.text, { borderRadius: r(100) }]} />;
}

export interface AppIconButtonProps {
  icon: IconName;
  onPress?: () => void;
  /** Required: icon buttons have no text of their own. */
  accessibilityLabel: string;
  size?: number;
  color?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A round icon-only button with a touch area of at least 40. */
export function AppIconButton({ icon, onPress, accessibilityLabel, size = 24, color, disabled, style }: AppIconButtonProps) {
  const theme = useAppTheme();
  const box = Math.max(40, size + 16);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.icon, { width: box, height: box, borderRadius: box / 2, opacity: disabled ? 0.38 : pressed ? 0.6 : 1 }, style]}
    >
      <AppIcon name={icon} size={size} color={color ?? theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { minHeight: 44, paddingVertical: 10, alignItems: 'center', justifyContent: 'center' },
  text: { minHeight: 40, paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  icon: { alignItems: 'center', justifyContent: 'center' },
});
