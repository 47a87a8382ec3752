import { useEffect, useRef, useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import { View, type KeyboardTypeOptions, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { devLog } from '../../core/log';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { CustomRadius } from './custom_radius';
import { snackbarState } from '../../utils/overlay_store';

/** What a field's `inputRef` reaches: focus it, blur it. */
export type FieldRef = ComponentRef<typeof TextInput>;

/** What a field gives its form when it mounts. */
export interface FormField {
  /** Runs the field's validator and shows its message; returns the message, if any. */
  validate(): string | undefined;
  /** Hands the field's current text to its onSaved. */
  save(): void;
}

/** Held by a controller; the fields of one form register with it while mounted. */
export class FormKey {
  private fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Validates every field (each shows its own message); true when all pass. */
  validate(): boolean {
    let ok = true;
    for (const f of [...this.fields]) {
      if (f.validate() !== undefined) ok = false;
    }
    return ok;
  }

  save(): void {
    for (const f of [...this.fields]) f.save();
  }

  get fieldCount(): number {
    return this.fields.size;
  }
}

/** What a form screen's controller shows while its submit runs. */
export interface Submitting {
  isLoading: boolean;
  update(): void;
}

/**
 * The submit of a form screen: nothing while one runs (unless `again`: sign-in lets a second tap
 * send again) or while the form is invalid; otherwise the fields are saved, the busy flag is up
 * while `send` runs, and a throw is logged after `log`. Gives what `send` gave, or undefined when
 * nothing was sent or it failed.
 */
export async function submitForm<T>(
  c: Submitting,
  form: FormKey,
  log: string,
  send: () => Promise<T | undefined>,
  { again = false }: { again?: boolean } = {},
): Promise<T | undefined> {
  if ((c.isLoading && !again) || !form.validate()) return undefined;
  form.save();
  // A new try: the last one's error is no longer news.
  snackbarState.clearCurrentScreen();
  c.isLoading = true;
  c.update();
  try {
    return await send();
  } catch (e) {
    devLog(log, e);
    return undefined;
  } finally {
    c.isLoading = false;
    c.update();
  }
}

export interface AppTextFieldProps {
  label: string;
  formKey?: FormKey;
  initialValue?: string;
  /** Controlled text; when given, the field shows it and reports edits through onChanged. */
  value?: string;
  validator?: (value: string) => string | undefined | null;
  onChanged?: (value: string) => void;
  onSaved?: (value: string) => void;
  /** Enter / the keyboard's action key; with returnKeyType "next" the keyboard stays open. */
  onSubmitEditing?: () => void;
  secureTextEntry?: boolean;
  /** Drawn at the right inside the border: a `TextInput.Icon`, e.g. a show-password button. */
  trailing?: ReactNode;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: TextInputProps['autoComplete'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  returnKeyType?: TextInputProps['returnKeyType'];
  textContentType?: TextInputProps['textContentType'];
  placeholder?: string;
  multiline?: boolean;
  numberOfLines?: number;
  maxLength?: number;
  editable?: boolean;
  accessibilityLabel?: string;
  /** What the floated label sits on; defaults to the screen background. */
  labelBackground?: string;
  inputRef?: Ref<FieldRef>;
  style?: StyleProp<ViewStyle>;
}

/**
 * With text in it and no message, Paper's label stays floated whatever the focus, so its focus and
 * blur animations move nothing; in the browser each still redraws the field every frame for a fifth
 * of a second (a Save pressed while a field had the focus cost more in those frames than in
 * sending its form). Such a field gets them at no length.
 */
const STILL_LABEL = { animation: { scale: 0 } };

/** Paper's outlined text field, wired to a `FormKey`: its validator's message shows underneath. */
export function AppTextField({ inputRef, ...props }: AppTextFieldProps) {
  const { label, formKey, initialValue, value, validator, onChanged, onSaved, trailing, multiline } = props;
  const theme = useAppTheme();
  const [ownText, setOwnText] = useState(initialValue ?? '');
  const [error, setError] = useState<string | undefined>(undefined);
  const text = value ?? ownText;

  // The form calls in at any time; this ref always sees the latest text and callbacks.
  const latest = useRef({ text, validator, onSaved });
  useEffect(() => {
    latest.current = { text, validator, onSaved };
  });

  useEffect(() => {
    if (!formKey) return undefined;
    return formKey.register({
      validate: () => {
        const message = latest.current.validator?.(latest.current.text) ?? undefined;
        setError(message);
        return message;
      },
      save: () => latest.current.onSaved?.(latest.current.text),
    });
  }, [formKey]);

  const changeText = (next: string) => {
    latest.current = { ...latest.current, text: next };
    if (value === undefined) setOwnText(next);
    // A shown message goes away once the user edits the field again.
    if (error !== undefined) setError(undefined);
    onChanged?.(next);
  };

  return (
    <View style={props.style}>
      <TextInput
        mode="outlined"
        ref={inputRef as never}
        label={label}
        accessibilityLabel={props.accessibilityLabel ?? label}
        value={text}
        onChangeText={changeText}
        onSubmitEditing={props.onSubmitEditing}
        // "next" moves on to another field, so the keyboard stays up.
        submitBehavior={props.returnKeyType === 'next' ? 'submit' : undefined}
        error={error !== undefined}
        aria-invalid={error !== undefined}
        secureTextEntry={props.secureTextEntry}
        keyboardType={props.keyboardType}
        autoComplete={props.autoComplete}
        autoCapitalize={props.autoCapitalize ?? (props.secureTextEntry || props.keyboardType === 'email-address' ? 'none' : undefined)}
        returnKeyType={props.returnKeyType}
        textContentType={props.textContentType}
        placeholder={props.placeholder}
        multiline={multiline}
        numberOfLines={props.numberOfLines}
        maxLength={props.maxLength}
        editable={props.editable}
        right={trailing}
        outlineColor={theme.colors.outline}
        outlineStyle={{ borderRadius: CustomRadius.kRadius4 }}
        style={{ backgroundColor: props.labelBackground ?? theme.colors.scaffold }}
        theme={text !== '' && error === undefined ? STILL_LABEL : undefined}
      />
      {error ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite" aria-live="polite">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}
