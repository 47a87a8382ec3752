/*
 * Shows the feedback on one build and lets the user open screenshots, mark items done and delete
 * them. FeedbackList asks the controller to load whenever its build changes, then draws whatever
 * the controller holds for that build: an error, a spinner, an empty note or the items. Taps on an
 * item go back to the same controller, which also holds the screenshot being viewed, so one viewer
 * serves the whole list.
 */
import { useEffect } from 'react';
import { Image, Modal, Pressable, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import { useController } from '../../../core';
import { useAppTheme } from '../../../helper/app_theme';
import type { FeedbackModel } from '../../../models/global_models';
import { addBaseUrl } from '../../../utils/common_functions/urls';
import { LoadError } from '../../components/load_error';
import { FeedbackController } from '../controller/feedback_controller';

/** "4 Jan 2027, 12:30" in the device's own words for dates. */
export function feedbackTime(iso: string | undefined): string {
  // A missing time gives an empty string, so the item's line is left without a date.
  if (!iso) return '';
  const at = new Date(iso);
  // An unreadable date does not throw when parsed; without this check the words "Invalid Date"
  // would be shown.
  if (Number.isNaN(at.getTime())) return '';
  // An undefined locale means the device's own, and the time is moved to the device's zone: 12:30
  // UTC reads as 13:30 where clocks are one hour ahead.
  return at.toLocaleString(undefined, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * Full http and https addresses pass unchanged. A stored path such as media/feedback/shot.png gets
 * the service's base address, as an image cannot be loaded from a bare path.
 */
const imageUrl = (image: string) => (/^https?:/.test(image) ? image : addBaseUrl(image));

/**
 * The two buttons depend on can_mark_done and can_delete from the record itself, so no rule about
 * who may do what is worked out here.
 */
function FeedbackItem({ c, item }: { c: FeedbackController; item: FeedbackModel }) {
  const theme = useAppTheme();
  // Using || means that an empty name falls back as well as a missing author. The result also goes
  // into the accessibility labels, which the tests search by.
  const name = item.author?.name || 'Deleted account';
  // A done item stays in the list, faded and struck through, and the same button then offers to
  // open it again.
  return (
    <View
      role="group"
      accessibilityLabel={`Feedback from ${name}`}
      style={{ borderWidth: 1, borderColor: theme.colors.outlineVariant, borderRadius: 12, padding: 12, gap: 8, opacity: item.done ? 0.75 : 1 }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <View style={{ flex: 1 }}>
          <Text variant="titleSmall">{name}</Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {feedbackTime(item.created_at)}
            {item.done ? ' · Done' : ''}
          </Text>
        </View>
        {item.can_mark_done ? (
          <IconButton
            icon={item.done ? 'check-circle' : 'check-circle-outline'}
            iconColor={item.done ? theme.colors.primary : theme.colors.onSurfaceVariant}
            accessibilityLabel={item.done ? `Mark feedback from ${name} as open` : `Mark feedback from ${name} as done`}
            onPress={() => void c.markDoneOnTap(item)}
          />
        ) : null}
        {item.can_delete ? (
          <IconButton icon="delete-outline" accessibilityLabel={`Delete feedback from ${name}`} onPress={() => c.deleteOnTap(item)} />
        ) : null}
      </View>
      <Text variant="bodyMedium" selectable style={item.done ? { textDecorationLine: 'line-through' } : undefined}>
        {item.text}
      </Text>
      {item.image ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Open the screenshot from ${name}`}
          onPress={() => c.showImage(imageUrl(item.image!), `Screenshot from ${name}`)}
          style={{ alignSelf: 'flex-start' }}
        >
          <Image source={{ uri: imageUrl(item.image) }} style={{ width: 96, height: 96, borderRadius: 8, backgroundColor: theme.colors.surfaceVariant }} resizeMode="cover" />
        </Pressable>
      ) : null}
    </View>
  );
}

/** The screenshot full size over the screen; Back, Close or a tap closes it. */
function ImageViewer({ c }: { c: FeedbackController }) {
  // Undefined means closed. The value is copied to a constant so that the image's address and
  // label are read only when there is one.
  const shown = c.viewing;
  return (
    <Modal visible={shown !== undefined} transparent animationType="fade" onRequestClose={() => c.closeImage()}>
      <View accessibilityRole="none" style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', justifyContent: 'center' }}>
        {shown ? <Image source={{ uri: shown.uri }} accessibilityLabel={shown.label} style={{ flex: 1, margin: 16 }} resizeMode="contain" /> : null}
        <IconButton
          icon="close"
          iconColor="#FFFFFF"
          accessibilityLabel="Close screenshot"
          onPress={() => c.closeImage()}
          style={{ position: 'absolute', top: 8, right: 8 }}
        />
      </View>
    </Modal>
  );
}

/** A build's feedback on its screen, newest first; loads when the build is shown. */
export function FeedbackList({ buildId, onSend }: { buildId: number; onSend?: () => void }) {
  // The controller keeps items and errors by build id, so each read below has to pass the id of
  // the build being shown.
  const c = useController(FeedbackController);
  const theme = useAppTheme();
  // Runs on the first showing and again when buildId changes. The load is not awaited; its outcome
  // is read back through itemsOf and errorOf.
  useEffect(() => {
    void c.load(buildId);
  }, [c, buildId]);
  // Undefined means that nothing has been loaded yet, while an empty array means the build has no
  // feedback. The branches below depend on that difference.
  const items = c.itemsOf(buildId);
  const error = c.errorOf(buildId);
  // Counts items not yet done: three items with one done give "Feedback (2 open)". With every item
  // done the heading says 0 open, and an empty list shows no count.
  const open = items?.filter((i) => !i.done).length ?? 0;
  // The error takes the list's place only while there are no items, so an error that comes when
  // items are already held leaves them on screen. Try again calls the same load as the effect
  // above.
  return (
    <View style={{ gap: 12 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <Text variant="titleMedium" role="heading">
          Feedback{items && items.length ? ` (${open} open)` : ''}
        </Text>
        {onSend ? (
          <Button mode="contained-tonal" icon="message-draw" onPress={onSend}>
            Send feedback
          </Button>
        ) : null}
      </View>
      {items === undefined && error !== undefined ? (
        <LoadError title="The feedback could not be loaded" message={error} onRetry={() => void c.load(buildId)} style={{ paddingVertical: 0 }} />
      ) : items === undefined ? (
        <ActivityIndicator accessibilityLabel="Loading feedback" />
      ) : items.length === 0 ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          No feedback on this build yet
        </Text>
      ) : (
        items.map((item) => <FeedbackItem key={item.id} c={c} item={item} />)
      )}
      <ImageViewer c={c} />
    </View>
  );
}
