import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { sp } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import type { TextVariant } from '../../helper/app_theme/types';

export interface AppTextProps extends TextProps {
  variant?: TextVariant;
  /** Defaults to the theme's on-surface colour. */
  color?: string;
  align?: TextStyle['textAlign'];
  style?: StyleProp<TextStyle>;
}

/** Text in one of the theme's type styles. */
export function AppText({ variant = 'bodyMedium', color, align, style, ...rest }: AppTextProps) {
  const theme = useAppTheme();
  const type = theme.text[variant];
  return (
    <Text
      {...rest}
      style={[
        {
          // Type sizes are design units like every other size.
          fontSize: sp(type.fontSize),
          fontWeight: type.fontWeight,
          lineHeight: sp(type.lineHeight),
          letterSpacing: type.letterSpacing,
          color: color ?? theme.colors.onSurface,
        },
        align ? { textAlign: align } : null,
        style,
      ]}
    />
  );
}
