/*
 * Lays out a form whose last field is a new password, leaving the state and the submit action to
 * the caller. The caller draws the first field and receives a ref with which that field can move
 * focus to the password.
 */
import { useRef, type ReactNode, type RefObject } from 'react';
import { Button } from 'react-native-paper';
import { h, useScale } from '../../../core/scale';
import { passwordValidator } from '../../../utils/common_functions';
import { CustomSpacer } from '../../components/custom_spacer';
import type { FieldRef, FormKey } from '../../components/form';
import { FormPage } from '../../components/form_page';
import { PasswordField } from './password_field';

export interface NewPasswordPageProps {
  heading: string;
  lead: ReactNode;
  formKey: FormKey;
  /** The field above the new password (the current password, or the mailed code); Next moves on to `next`. */
  first: (next: RefObject<FieldRef | null>) => ReactNode;
  /**
   * Also passed to the validator, along with the value.
   */
  label: string;
  hidden: boolean;
  onToggleHidden: () => void;
  eyeSubject?: string;
  crossedWhenHidden?: boolean;
  /**
   * Called on each edit and again when the form is saved, so it must accept the same value twice.
   */
  onPassword: (value: string) => void;
  /**
   * Drives only the button's progress; onSubmit can still be called meanwhile.
   */
  busy: boolean;
  onSubmit: () => void;
}

/** A form that ends in a new password and "Update Password": the change- and renew-password screens. */
export function NewPasswordPage({ heading, lead, formKey, first, label, hidden, onToggleHidden, eyeSubject, crossedWhenHidden, onPassword, busy, onSubmit }: NewPasswordPageProps) {
  useScale();
  // Shared by the caller's field and the password's inputRef.
  const next = useRef<FieldRef>(null);
  return (
    <FormPage heading={heading} lead={lead}>
      {first(next)}
      <CustomSpacer height={h(24)} />
      <PasswordField
        label={label}
        formKey={formKey}
        hidden={hidden}
        onToggleHidden={onToggleHidden}
        isNew
        eyeSubject={eyeSubject}
        crossedWhenHidden={crossedWhenHidden}
        validator={(v) => passwordValidator(v, label)}
        onChanged={onPassword}
        onSaved={onPassword}
        inputRef={next}
        returnKeyType="go"
        onSubmitEditing={onSubmit}
      />
      <CustomSpacer height={h(24)} />
      <Button mode="contained" loading={busy} onPress={onSubmit}>
        Update Password
      </Button>
    </FormPage>
  );
}
