import { useController } from '../../../core';
import { AppText } from '../../components/app_text';
import { AppTextField } from '../../components/form';
import { NewPasswordPage } from '../../login/view/new_password_page';
import { ReNewPasswordController, resetCodeValidator } from '../controller/renew_password_controller';

export function ReNewPasswordView(_props: { args?: unknown }) {
  const c = useController(ReNewPasswordController);
  return (
    <NewPasswordPage
      heading="Renew Password"
      lead={
        <>
          Enter a new password for{' '}
          <AppText variant="bodyLarge" style={{ fontWeight: '700' }}>
            {c.email}
          </AppText>
        </>
      }
      formKey={c.renewFormKey}
      first={(next) => (
        <AppTextField
          label="Reset code"
          formKey={c.renewFormKey}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          maxLength={12}
          validator={resetCodeValidator}
          onChanged={(v) => c.setCode(v)}
          onSaved={(v) => c.setCode(v)}
          returnKeyType="next"
          onSubmitEditing={() => next.current?.focus()}
        />
      )}
      label="Password"
      hidden={c.isPasswordHidden}
      onToggleHidden={() => c.togglePasswordVisibility()}
      onPassword={(v) => c.setPassword(v)}
      busy={c.isLoading}
      onSubmit={() => void c.updatePasswordOnTap()}
    />
  );
}
