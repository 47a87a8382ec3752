/*
 * Puts a project's retention rule into words and lets it be edited in a dialog. The dialog starts
 * from the controller's project and holds the chosen rule, the typed number and the error as its
 * own state, so nothing reaches the controller until Save. Save checks the number first, then
 * shows whatever text the controller's call resolves to as the error.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Dialog, HelperText, TextInput } from 'react-native-paper';
import { devLog, Nav } from '../../../core';
import { AppDialog, DIALOG_HEADING } from '../../components/app_dialog';
import { RadioRow } from '../../components/radio_row';
import type { DetailController } from '../controller/detail_controller';

/**
 * These strings go to the controller as they are and are compared with the project's stored kind,
 * so renaming one breaks the match with saved settings.
 */
export type RetentionKind = 'all' | 'last' | 'days';

const CHOICES: { kind: RetentionKind; label: string }[] = [
  { kind: 'all', label: 'Keep all builds' },
  { kind: 'last', label: 'Keep the last N builds' },
  { kind: 'days', label: 'Delete builds older than N days' },
];

/** "Keep the last 2 builds", as the project's setting reads. */
export function retentionText(kind: string | undefined, value: number | undefined): string {
  // A rule without a number, or with 0, falls through to "Keep all builds". With 1 the noun is
  // singular: "Keep the last 1 build".
  if (kind === 'last' && value) return `Keep the last ${value} build${value === 1 ? '' : 's'}`;
  if (kind === 'days' && value) return `Delete builds older than ${value} day${value === 1 ? '' : 's'}`;
  return 'Keep all builds';
}

/** The owner picks how many builds the service keeps; the number is asked for the two rules that take one. */
export function RetentionDialog({ c }: { c: DetailController }) {
  const project = c.project;
  // Read on the first render only; a missing project or kind selects "all".
  const [kind, setKind] = useState<RetentionKind>((project?.retention_kind as RetentionKind | undefined) ?? 'all');
  // Kept as text so a half-typed number can stand; an absent or zero value gives an empty field.
  const [value, setValue] = useState(project?.retention_value ? String(project.retention_value) : '');
  const [error, setError] = useState<string | undefined>();
  const save = async () => {
    const n = Number(value);
    // One to five digits, at least 1: "007" passes as 7, while "0", "2.5", "-3" and "100000" are
    // refused. Outer spaces are harmless, as Number ignores them too.
    if (kind !== 'all' && !(/^\d{1,5}$/.test(value.trim()) && n >= 1)) {
      setError(kind === 'last' ? 'Enter how many builds to keep (1 or more).' : 'Enter after how many days builds go (1 or more).');
      return;
    }
    // For "all" the number is dropped, since the field may still hold one typed under another
    // rule. An undefined result clears the error line.
    setError(await c.saveRetention(kind, kind === 'all' ? undefined : n));
  };
  return (
    <AppDialog label="Build retention">
      <Dialog.Title {...DIALOG_HEADING}>Build retention</Dialog.Title>
      <Dialog.Content>
        <View role="radiogroup" aria-label="Build retention">
          {CHOICES.map((choice) => (
            <RadioRow key={choice.kind} label={choice.label} selected={kind === choice.kind} onPress={() => setKind(choice.kind)} />
          ))}
        </View>
        {kind !== 'all' ? (
          <TextInput
            mode="outlined"
            label={kind === 'last' ? 'Number of builds' : 'Number of days'}
            accessibilityLabel={kind === 'last' ? 'Number of builds' : 'Number of days'}
            keyboardType="number-pad"
            value={value}
            onChangeText={(t) => {
              setValue(t);
              // The message was about the old text, so typing removes it until the next Save.
              setError(undefined);
            }}
            error={error !== undefined}
          />
        ) : null}
        {error ? (
          <HelperText type="error" visible>
            {error}
          </HelperText>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => c.closeRetention()}>Cancel</Button>
        <Button onPress={() => void save()}>Save</Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** Opens the retention dialog over the project. */
export function openRetentionDialog(c: DetailController): void {
  Nav.dialog(() => <RetentionDialog c={c} />, { barrierDismissible: true }).catch((e: unknown) => devLog('Could not open the dialog: ', e));
}
