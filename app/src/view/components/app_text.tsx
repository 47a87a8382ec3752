import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { sp } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import type { AppTheme, TextVariant } from '../../helper/app_theme/types';

export interface AppTextProps extends TextProps {
  variant?: TextVariant;
  /** Defaults to the theme's on-surface colour. */
  color?: string;
  align?: TextStyle['textAlign'];
  style?: StyleProp<TextStyle>;
  /** Makes the text a heading of this level (1 for a screen's title). */
  heading?: 1 | 2 | 3;
}

/** One of the theme's type styles in a colour; lists make it once for all their rows. */
export function typeStyle(theme: AppTheme, variant: TextVariant, color: string): TextStyle {
  const type = theme.text[variant];
  // Type sizes are design units like every other size.
  return { fontSize: sp(type.fontSize), fontWeight: type.fontWeight, lineHeight: sp(type.lineHeight), letterSpacing: type.letterSpacing, color };
}

/** Text in one of the theme's type styles. */
export function AppText({ variant = 'bodyMedium', color, align, style, heading, ...rest }: AppTextProps) {
  const theme = useAppTheme();
  return (
    <Text
      {...rest}
      {...(heading ? headingProps(heading) : null)}
      style={[typeStyle(theme, variant, color ?? theme.colors.onSurface), align ? { textAlign: align } : null, style]}
    />
  );
}

/**
 * Props of a heading of the given level. An explicit heading role without a level reads as the
 * second level on the web, so the level is always given (React Native has no type for it yet).
 */
export function headingProps(level: 1 | 2 | 3): { role: 'heading' } {
  return { role: 'heading', 'aria-level': level } as { role: 'heading' };
}
