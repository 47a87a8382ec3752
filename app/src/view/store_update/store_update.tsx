import { Button, Dialog, Text } from 'react-native-paper';
import { Settings } from '../../config/settings';
import { devLog } from '../../core/log';
import { Nav } from '../../core/nav';
import { ports } from '../../platform';
import { AppDialog, DIALOG_HEADING } from '../components/app_dialog';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { useHoldBackWhileOnTop } from '../../helper/back_action';

/** The numbers of a version text ("1.10.2", "v2.0 (beta)"), or null when it has none at the front. */
function versionNumbers(version: string): number[] | null {
  const match = /^\s*v?(\d+(?:\.\d+)*)/i.exec(version);
  return match ? match[1].split('.').map(Number) : null;
}

/**
 * Compares two versions number by number, so "1.10" comes after "1.9" and "1.2" equals "1.2.0".
 * Null when either cannot be read.
 */
export function compareVersions(a: string, b: string): number | null {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** Whether the store offers a newer version than the installed one; unreadable versions say no. */
export function isStoreVersionNewer(storeVersion: string, installed: string): boolean {
  return compareVersions(storeVersion, installed) === 1;
}

export const UPDATE_TITLE = 'New Version is available';
export const UPDATE_TEXT =
  'We have an important update available for our app. Please update now to access new features and improvements for a better user experience.';

function UpdateDialog() {
  const theme = useAppTheme();
  // Blocking: neither a tap outside nor the system back closes it.
  useHoldBackWhileOnTop();
  const update = () => {
    ports()
      .storeVersion.openStore(Settings.storeId)
      .catch((e: unknown) => devLog('Could not open the store: ', e));
  };
  return (
    <AppDialog label={UPDATE_TITLE} role="alertdialog">
      <Dialog.Title {...DIALOG_HEADING} style={{ marginTop: 24, color: theme.colors.onSurface }}>
        {UPDATE_TITLE}
      </Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {UPDATE_TEXT}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" buttonColor={theme.colors.primary} textColor="#FFFFFF" onPress={update}>
          UPDATE
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * Asks the store for its version and, when it is newer than this one, shows the update dialog that
 * stays until the app is updated. No answer, an unreadable version or a failing store shows nothing.
 */
export async function verifyVersion(): Promise<boolean> {
  try {
    const answer = await ports().storeVersion.checkForUpdate(Settings.storeId);
    // Compared in the store's own terms when it gives them (Play counts version codes).
    const installed = answer?.installedVersion ?? ports().deviceInfo.appVersion();
    if (!answer || !isStoreVersionNewer(answer.storeVersion, installed)) return false;
    void Nav.dialog(() => <UpdateDialog />, { barrierDismissible: false }).catch((e: unknown) => devLog('Could not open the update dialog: ', e));
    return true;
  } catch (e) {
    devLog('Store version check failed: ', e);
    return false;
  }
}
