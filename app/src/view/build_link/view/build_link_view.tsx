import { View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { Nav, useController } from '../../../core';
import { h } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { AppText } from '../../components/app_text';
import { LoadError } from '../../components/load_error';
import { BuildLinkController } from '../controller/build_link_controller';

/** What a build's link shows while it finds the build, or when the build cannot be shown. */
export function BuildLinkView() {
  const c = useController(BuildLinkController);
  const theme = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.scaffold, padding: 24, gap: h(16) }}>
      {c.loadError !== undefined ? (
        <>
          <LoadError title="This build could not be opened" message={c.loadError} onRetry={() => void c.retryOnTap()} style={{ paddingVertical: 0 }} />
          <Button mode="text" onPress={() => Nav.back()}>
            Back
          </Button>
        </>
      ) : c.failed ? (
        <>
          <AppText variant="titleMedium" role="heading" align="center">
            This build is not available
          </AppText>
          <AppText variant="bodyMedium" align="center" color={theme.colors.onSurfaceVariant}>
            It may have been deleted, or it was not shared with you.
          </AppText>
          <Button mode="contained" onPress={() => Nav.back()}>
            Back
          </Button>
        </>
      ) : (
        <ActivityIndicator accessibilityLabel="Opening the build" color={theme.colors.primary} />
      )}
    </View>
  );
}
