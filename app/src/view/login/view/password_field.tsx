import { TextInput } from 'react-native-paper';
import { AppTextField, type AppTextFieldProps } from '../../components/form';
import { useAppTheme } from '../../../helper/app_theme';

interface EyeOptions {
  hidden: boolean;
  onPress: () => void;
  subject?: string;
  crossedWhenHidden?: boolean;
  color: string;
}

/**
 * The eye at the end of a password field, as the field's own adornment (Paper takes only its
 * `TextInput.Icon` there). `crossedWhenHidden` picks which symbol stands for the hidden state;
 * the accessible name always says what a tap will do.
 */
function passwordEye({ hidden, onPress, subject = 'password', crossedWhenHidden = true, color }: EyeOptions) {
  const crossed = crossedWhenHidden ? hidden : !hidden;
  return (
    <TextInput.Icon
      icon={crossed ? 'eye-off-outline' : 'eye-outline'}
      accessibilityLabel={`${hidden ? 'Show' : 'Hide'} ${subject}`}
      color={color}
      // A tap on the eye shows the text; it does not move the focus into the field.
      forceTextInputFocus={false}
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
  const theme = useAppTheme();
  return (
    <AppTextField
      {...field}
      secureTextEntry={hidden}
      autoComplete={isNew ? 'new-password' : 'current-password'}
      textContentType={isNew ? 'newPassword' : 'password'}
      trailing={passwordEye({ hidden, onPress: onToggleHidden, subject: eyeSubject, crossedWhenHidden, color: theme.colors.onSurfaceVariant })}
    />
  );
}
