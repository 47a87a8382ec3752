import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { TextInput, View, type KeyboardTypeOptions, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { h, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { AppText } from './app_text';
import { CustomRadius } from './custom_radius';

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

export interface AppTextFieldProps {
  label: string;
  formKey?: FormKey;
  initialValue?: string;
  /** Controlled text; when given, the field shows it and reports edits through onChanged. */
  value?: string;
  validator?: (value: string) => string | undefined | null;
  onChanged?: (value: string) => void;
  onSaved?: (value: string) => void;
  onSubmitEditing?: () => void;
  secureTextEntry?: boolean;
  /** Drawn at the right inside the border, e.g. a show-password button. */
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
  inputRef?: Ref<TextInput>;
  style?: StyleProp<ViewStyle>;
}

/** An outlined text field with its label on the border and its message underneath. */
export function AppTextField(props: AppTextFieldProps) {
  const { label, formKey, initialValue, value, validator, onChanged, onSaved, trailing, multiline } = props;
  const theme = useAppTheme();
  const [ownText, setOwnText] = useState(initialValue ?? '');
  const [error, setError] = useState<string | undefined>(undefined);
  const [focused, setFocused] = useState(false);
  const text = value ?? ownText;

  // The form calls in at any time; these refs always see the latest text and callbacks.
  const latest = useRef({ text, validator, onSaved });
  latest.current = { text, validator, onSaved };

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
    if (value === undefined) setOwnText(next);
    // A shown message goes away once the user edits the field again.
    if (error !== undefined) setError(undefined);
    onChanged?.(next);
  };

  const borderColor = error ? theme.colors.error : focused ? theme.colors.primary : theme.colors.outline;
  const floated = focused || text.length > 0;
  return (
    <View style={props.style}>
      <View
        style={{
          borderWidth: focused || error ? 2 : 1,
          borderColor,
          borderRadius: CustomRadius.kRadius4,
          flexDirection: 'row',
          alignItems: multiline ? 'flex-start' : 'center',
          minHeight: h(56),
        }}
      >
        <TextInput
          ref={props.inputRef}
          accessibilityLabel={props.accessibilityLabel ?? label}
          value={text}
          onChangeText={changeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={props.onSubmitEditing}
          secureTextEntry={props.secureTextEntry}
          keyboardType={props.keyboardType}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize ?? (props.secureTextEntry || props.keyboardType === 'email-address' ? 'none' : undefined)}
          returnKeyType={props.returnKeyType}
          textContentType={props.textContentType}
          placeholder={floated ? props.placeholder : undefined}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          multiline={multiline}
          numberOfLines={props.numberOfLines}
          maxLength={props.maxLength}
          editable={props.editable}
          style={{
            flex: 1,
            color: theme.colors.onSurface,
            fontSize: theme.text.bodyLarge.fontSize,
            paddingHorizontal: w(16),
            paddingVertical: h(14),
            textAlignVertical: multiline ? 'top' : 'center',
            // The border already shows focus; the browser's own ring would double it.
            outlineWidth: 0,
          }}
        />
        {trailing ? <View style={{ paddingRight: w(4), alignSelf: 'center' }}>{trailing}</View> : null}
        {/* The label sits inside until the field has focus or text, then on the border. */}
        <View
          pointerEvents="none"
          style={
            floated
              ? { position: 'absolute', left: w(12), top: -10, paddingHorizontal: 4, backgroundColor: props.labelBackground ?? theme.colors.scaffold }
              : { position: 'absolute', left: w(16), top: 0, bottom: multiline ? undefined : 0, paddingTop: multiline ? h(14) : 0, justifyContent: 'center' }
          }
        >
          <AppText
            variant={floated ? 'bodySmall' : 'bodyLarge'}
            color={error ? theme.colors.error : focused ? theme.colors.primary : theme.colors.onSurfaceVariant}
            accessibilityElementsHidden
            importantForAccessibility="no"
          >
            {label}
          </AppText>
        </View>
      </View>
      {error ? (
        <AppText variant="bodySmall" color={theme.colors.error} style={{ marginTop: 4, marginHorizontal: w(16) }} accessibilityLiveRegion="polite">
          {error}
        </AppText>
      ) : null}
    </View>
  );
}
