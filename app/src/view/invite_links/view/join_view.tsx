/*
 * Shows where an opened invite link leads and lets the person join. `JoinController` looks the
 * code up and its fields pick one of four bodies: a failed look-up with a retry, a dead link, the
 * project with its button, or a spinner. After a join the controller leaves this screen and opens
 * the project itself.
 */
import { View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { Nav, useController } from '../../../core';
import { h } from '../../../core/scale';
import { useAppTheme } from '../../../helper/app_theme';
import { AppText } from '../../components/app_text';
import { LoadError } from '../../components/load_error';
import { ProjectIcon, projectIconUrl } from '../../home/view/project_icon';
import { INVITE_NOT_VALID, JoinController } from '../controller/join_controller';

/** An opened invite link: the project's title and owner, and "Join". */
export function JoinView(_props: { args?: unknown }) {
  const c = useController(JoinController);
  const theme = useAppTheme();
  const p = c.preview;
  let body;
  // The order of the tests matters. A refused join can set `invalid` while the preview is still
  // held, so `invalid` has to be tested before the preview or "Join" would come back for a dead
  // link.
  if (c.loadError !== undefined) {
    // A retry clears `loadError`, and with no preview yet the body falls through to the spinner.
    body = <LoadError title="This invite could not be opened" message={c.loadError} onRetry={() => void c.retryOnTap()} style={{ paddingVertical: 0 }} />;
  } else if (c.invalid) {
    body = (
      <>
        <AppText variant="titleMedium" role="heading" align="center">
          {INVITE_NOT_VALID}
        </AppText>
        <AppText variant="bodyMedium" align="center" color={theme.colors.onSurfaceVariant}>
          Ask the project&apos;s owner for a new link.
        </AppText>
        <Button mode="contained" onPress={() => Nav.back()}>
          Back
        </Button>
      </>
    );
  } else if (p && !c.isJoining) {
    // The owner gets "Back" in place of "Join". `isJoining` hides this body during the request,
    // and it returns if the join fails without the link being dead.
    body = (
      <>
        <ProjectIcon uri={projectIconUrl(p.icon)} size={96} radius={18} />
        <AppText variant="headlineSmall" role="heading" align="center">
          {p.title}
        </AppText>
        <AppText variant="bodyMedium" align="center" color={theme.colors.onSurfaceVariant}>
          {p.is_owner ? 'This is your own project.' : `${p.owner_name} invited you to test this app.`}
        </AppText>
        {p.is_owner ? (
          <Button mode="contained" onPress={() => Nav.back()}>
            Back
          </Button>
        ) : (
          <Button mode="contained" onPress={() => void c.joinOnTap()}>
            Join
          </Button>
        )}
      </>
    );
  } else {
    // Covers both waits, the look-up and the join; the label tells a screen reader which one it
    // is.
    body = <ActivityIndicator accessibilityLabel={c.isJoining ? 'Joining' : 'Opening the invite'} color={theme.colors.primary} />;
  }
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.scaffold, padding: 24, gap: h(16) }}>{body}</View>;
}
