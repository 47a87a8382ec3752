import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, ProgressBar, Text } from 'react-native-paper';
import { Nav, useController } from '../../../core';
import type { PickedFile } from '../../../platform';
import { useAppTheme } from '../../../helper/app_theme';
import { simpleValidator } from '../../../utils/common_functions';
import { CustomAppBar } from '../../components/custom_app_bar';
import { AppTextField } from '../../components/form';
import { AddBuildController } from '../controller/add_build_controller';

const STEPPED = { animation: { scale: 0 } };

// Kept apart from the render, as are the bar's close button and its Save style: the screen redraws
// on each progress step, and a new style object or element there is work done again for nothing.
const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, gap: 20 },
  save: { marginRight: 8 },
});
const CLOSE = <IconButton icon="close" accessibilityLabel="Close" onPress={() => Nav.back()} />;

/** The bar and the percent under the file's name: the only part a progress step redraws. */
function UploadProgress({ c }: { c: AddBuildController }) {
  const theme = useAppTheme();
  useController(AddBuildController);
  const indeterminate = c.isUploading && !c.isProgressKnown;
  const percent = Math.trunc(c.uploadProgress * 100);
  return (
    <>
      <ProgressBar
        progress={c.uploadProgress}
        // Steps straight to each new value: an eased step redraws every frame (in the browser on
        // the JS thread), which cost more CPU than sending the file.
        theme={STEPPED}
        indeterminate={indeterminate}
        accessibilityLabel={c.isUploading ? (indeterminate ? 'Uploading' : `Uploading, ${percent}%`) : 'Upload progress'}
      />
      {c.isUploading ? (
        <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {indeterminate ? 'Uploading…' : `Uploading ${percent}%`}
        </Text>
      ) : null}
    </>
  );
}

/** The chosen file with its progress and its cancel, or the button that picks one. */
const FileArea = memo(function FileArea({ c, file, uploading }: { c: AddBuildController; file?: PickedFile; uploading: boolean }) {
  const theme = useAppTheme();
  if (!file) {
    return (
      <Button mode="outlined" icon="upload" onPress={() => void c.selectAPKFileOnTap()} style={{ alignSelf: 'flex-start' }}>
        Upload APK
      </Button>
    );
  }
  return (
    <View
      style={{ flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderColor: theme.colors.outline, borderRadius: 12, paddingLeft: 12 }}
    >
      <View style={{ flex: 1, paddingVertical: 10, gap: 6 }}>
        <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="middle">
          {file.name || file.uri}
        </Text>
        <UploadProgress c={c} />
      </View>
      <View style={{ width: 1, alignSelf: 'stretch', backgroundColor: theme.colors.outlineVariant, marginLeft: 8 }} />
      <IconButton icon="close" accessibilityLabel={uploading ? 'Cancel upload' : 'Remove file'} onPress={() => c.cancelAddingBuild()} />
    </View>
  );
});

/** The app bar, redrawn only when Save turns on or off. */
const AddBuildBar = memo(function AddBuildBar({ c, saveEnabled }: { c: AddBuildController; saveEnabled: boolean }) {
  return (
    <CustomAppBar
      title="Add Build"
      leading={CLOSE}
      actions={
        // No spinner here while uploading: the progress bar says it, and a spinner redraws every frame.
        <Button mode="text" disabled={!saveEnabled} onPress={() => void c.saveBuildOnTap()} style={styles.save}>
          Save
        </Button>
      }
    />
  );
});

/**
 * The form's text fields, redrawn only when they turn editable or not: each upload progress step
 * redraws the file area alone, where redrawing three text fields cost the page more CPU than the
 * upload's own bytes.
 */
const BuildFields = memo(function BuildFields({ c, editable }: { c: AddBuildController; editable: boolean }) {
  return (
    <>
    <AppTextField
      label="Build Name"
      formKey={c.formKey}
      initialValue={c.buildForm.version_number}
      validator={(v) => simpleValidator(v, 'Version')}
      onChanged={(v) => c.setVersionName(v)}
      onSaved={(v) => c.setVersionName(v)}
      editable={editable}
    />
    <AppTextField
      label="Version Code"
      formKey={c.formKey}
      initialValue={c.buildForm.version_code}
      keyboardType="number-pad"
      validator={(v) => simpleValidator(v, 'Version Code')}
      onChanged={(v) => c.setVersionCode(v)}
      onSaved={(v) => c.setVersionCode(v)}
      editable={editable}
    />
    <AppTextField
      label="Build Notes"
      formKey={c.formKey}
      initialValue={c.buildForm.notes}
      multiline
      numberOfLines={5}
      validator={(v) => simpleValidator(v, 'Build Notes')}
      onChanged={(v) => c.setNotes(v)}
      onSaved={(v) => c.setNotes(v)}
      editable={editable}
    />
    </>
  );
});

/** Uploads a new build of the project: an APK with its version name, code and notes. */
export function AddBuildView(_props: { args?: unknown }) {
  const c = useController(AddBuildController);
  return (
    <View style={styles.screen}>
      <AddBuildBar c={c} saveEnabled={c.isSaveEnabled} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <FileArea c={c} file={c.buildForm.apk_file} uploading={c.isUploading} />
        {/* Still read-only in the second before the screen closes: nothing typed then would be kept. */}
        <BuildFields c={c} editable={!c.isUploading && !c.isClosing} />
      </ScrollView>
    </View>
  );
}
