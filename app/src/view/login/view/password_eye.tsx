import { AppIconButton } from '../../components/buttons';
import { useAppTheme } from '../../../helper/app_theme';

/**
 * The eye at the end of a password field. `crossedWhenHidden` picks which symbol stands for
 * the hidden state; the accessible name always says what a tap will do.
 */
export function PasswordEye({
  hidden,
  onPress,
  subject = 'password',
  crossedWhenHidden = true,
}: {
  hidden: boolean;
  onPress: () => void;
  subject?: string;
  crossedWhenHidden?: boolean;
}) {
  const theme = useAppTheme();
  const crossed = crossedWhenHidden ? hidden : !hidden;
  return (
    <AppIconButton
      icon={crossed ? 'eye-off' : 'eye'}
      accessibilityLabel={`${hidden ? 'Show' : 'Hide'} ${subject}`}
      color={theme.colors.onSurfaceVariant}
      onPress={onPress}
    />
  );
}
