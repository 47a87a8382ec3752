import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { CustomRadius } from './custom_radius';

export interface AppDialogProps {
  /** The dialog's accessible name, usually its title. */
  label: string;
  children: ReactNode;
  /** `alertdialog` for one that reports an outcome and waits to be acknowledged. */
  role?: 'dialog' | 'alertdialog';
  style?: StyleProp<ViewStyle>;
}

/**
 * The card of a dialog opened with `Nav.dialog`: the theme's dialog colour, corner radius
 * `CustomRadius.kRadius30`, and the dialog role with its name. Lay it out with Paper's
 * `Dialog.Title`, `Dialog.Content` and `Dialog.Actions`.
 */
export function AppDialog({ label, children, role = 'dialog', style }: AppDialogProps) {
  const theme = useAppTheme();
  return (
    <View
      role={role}
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      style={[
        {
          backgroundColor: theme.colors.dialog,
          borderRadius: CustomRadius.kRadius30,
          marginHorizontal: 40,
          minWidth: 280,
          maxWidth: 560,
          alignSelf: 'center',
          // The browser's focus ring would follow the rounded card badly; the card is the focus.
          outlineWidth: 0,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/** Paper's dialog title is a heading of no level; in a dialog it is the second level. */
export const DIALOG_HEADING = { 'aria-level': 2 } as object;
