import { AppTextField, type AppTextFieldProps } from '../../components/form';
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

type PasswordFieldProps = Omit<AppTextFieldProps, 'secureTextEntry' | 'trailing' | 'autoComplete' | 'textContentType'> & {
  hidden: boolean;
  onToggleHidden: () => void;
  /** A password being chosen, so password managers offer to generate and save one. */
  isNew?: boolean;
  eyeSubject?: string;
  crossedWhenHidden?: boolean;
};

/** A password text field with its show/hide eye. */
export function PasswordField({ hidden, onToggleHidden, isNew = false, eyeSubject, crossedWhenHidden, ...field }: PasswordFieldProps) {
  return (
    <AppTextField
      {...field}
      secureTextEntry={hidden}
      autoComplete={isNew ? 'new-password' : 'current-password'}
      textContentType={isNew ? 'newPassword' : 'password'}
      trailing={<PasswordEye hidden={hidden} onPress={onToggleHidden} subject={eyeSubject} crossedWhenHidden={crossedWhenHidden} />}
    />
  );
}
