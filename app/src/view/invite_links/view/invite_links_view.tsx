/*
 * Draws the owner's invite screen from `InviteLinksController` and passes taps and typed text back
 * to it. From top to bottom come the form for a new link, a card for the link just made, and the
 * live links with a revoke button each. The view keeps no state of its own: the controller changes
 * its fields and calls `update`, and the screen is drawn again from them.
 */
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, SegmentedButtons, Text, TextInput } from 'react-native-paper';
import { useController } from '../../../core';
import { useAppTheme } from '../../../helper/app_theme';
import type { InviteLinkModel } from '../../../models/global_models';
import { CustomAppBar } from '../../components/custom_app_bar';
import { LoadError } from '../../components/load_error';
import { feedbackTime } from '../../feedback/view/feedback_list';
import { EXPIRY_DAYS, InviteLinksController, type ExpiryDays } from '../controller/invite_links_controller';

/**
 * With 3 uses, a limit of 10 reads "3 of 10 uses" and no limit reads "3 uses"; a single use
 * without a limit reads "1 use".
 */
const usesOf = (link: InviteLinkModel) => {
  // A link without a count is shown as unused.
  const uses = link.uses ?? 0;
  // A plain truth test covers null and undefined alike. Zero would also read as no limit, but
  // `usesLimitOf` does not let it through as one.
  return link.max_uses ? `${uses} of ${link.max_uses} uses` : `${uses} ${uses === 1 ? 'use' : 'uses'}`;
};

/**
 * One row of the live list. The controller is handed in so that the row's button can ask for the
 * revoke; the row itself changes nothing and leaves when the controller drops the link from
 * `links`.
 */
function LiveLink({ c, link }: { c: InviteLinksController; link: InviteLinkModel }) {
  const theme = useAppTheme();
  // Formatted once, because the same words appear in the row's label, its text and the button's
  // label. The button's label needs them: several rows would otherwise all be read out as
  // "Revoke".
  const expires = feedbackTime(link.expires_at);
  return (
    <View
      role="group"
      accessibilityLabel={`Link expiring ${expires}, ${usesOf(link)}`}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: theme.colors.outlineVariant }}
    >
      <View style={{ flex: 1 }}>
        <Text variant="bodyLarge">Expires {expires}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {usesOf(link)} · made {feedbackTime(link.created_at)}
        </Text>
      </View>
      <Button mode="text" accessibilityLabel={`Revoke the link expiring ${expires}`} onPress={() => c.revokeOnTap(link)}>
        Revoke
      </Button>
    </View>
  );
}

/** The owner's invite links of a private project: make one, share or copy it, see and revoke the live ones. */
export function InviteLinksView(_props: { args?: unknown }) {
  // The props go unused here; the project id is a constructor argument of the controller.
  const c = useController(InviteLinksController);
  const theme = useAppTheme();
  // Read once for the draw, so the field's red state, the helper text and the disabled button
  // agree. While it is undefined the helper line explains what an empty limit means.
  const usesError = c.usesError;
  // The segmented buttons work with strings, so 7 goes in as "7" and `Number` turns the choice
  // back. The live section tests `links` for undefined before its length: a load error comes
  // first, then the spinner, then "No live links", then the rows. An error is shown there only
  // while no list is held, so links already on screen stay visible.
  return (
    <View style={{ flex: 1 }}>
      <CustomAppBar title="Invite by link" />
      <ScrollView contentContainerStyle={{ padding: 16, gap: 16 }} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          Whoever opens the link joins this project as a participant after signing in.
        </Text>
        <View style={{ gap: 8 }}>
          <Text variant="titleSmall" role="heading">
            Expires after
          </Text>
          <SegmentedButtons
            value={String(c.days)}
            onValueChange={(v) => c.setDays(Number(v) as ExpiryDays)}
            buttons={EXPIRY_DAYS.map((d) => ({ value: String(d), label: d === 1 ? '1 day' : `${d} days`, accessibilityLabel: d === 1 ? '1 day' : `${d} days` }))}
          />
        </View>
        <View>
          <TextInput
            mode="outlined"
            label="Limit of uses (optional)"
            accessibilityLabel="Limit of uses (optional)"
            value={c.usesText}
            onChangeText={(v) => c.setUsesText(v)}
            keyboardType="number-pad"
            error={usesError !== undefined}
          />
          <HelperText type={usesError ? 'error' : 'info'} visible>
            {usesError ?? 'Empty: anyone with the link can join until it expires'}
          </HelperText>
        </View>
        <Button mode="contained" icon="link-plus" loading={c.isCreating} disabled={c.isCreating || usesError !== undefined} onPress={() => void c.createOnTap()}>
          Create link
        </Button>
        {c.created?.link ? (
          <View style={{ gap: 8, padding: 12, borderRadius: 12, backgroundColor: theme.colors.secondaryContainer }}>
            <Text variant="titleSmall" style={{ color: theme.colors.onSecondaryContainer }}>
              New link, shown only now
            </Text>
            <Text variant="bodyMedium" selectable style={{ color: theme.colors.onSecondaryContainer }}>
              {c.created.link}
            </Text>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <Button mode="contained" icon="share-variant" onPress={() => void c.shareOnTap()}>
                Share
              </Button>
              <Button mode="outlined" icon="content-copy" onPress={() => void c.copyOnTap()}>
                Copy
              </Button>
            </View>
          </View>
        ) : null}
        <Text variant="titleMedium" role="heading">
          Live links
        </Text>
        {c.links === undefined && c.loadError !== undefined ? (
          <LoadError title="The links could not be loaded" message={c.loadError} onRetry={() => void c.retryOnTap()} style={{ paddingVertical: 0 }} />
        ) : c.links === undefined ? (
          <ActivityIndicator accessibilityLabel="Loading links" />
        ) : c.links.length === 0 ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            No live links
          </Text>
        ) : (
          <View>
            {c.links.map((link) => (
              <LiveLink key={link.id} c={c} link={link} />
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}
