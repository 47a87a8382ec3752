/*
 * Draws the form for sending feedback on one build. All state lives in FeedbackFormController: the
 * views read the text, image and progress from it and pass each tap or keystroke back, so the
 * screen changes only as the controller does. While a send runs, the text field and the screenshot
 * buttons are locked and a progress area with Cancel appears.
 */
import { Image, ScrollView, View } from 'react-native';
import { Button, HelperText, IconButton, ProgressBar, Text, TextInput } from 'react-native-paper';
import { Nav, useController } from '../../../core';
import { useAppTheme } from '../../../helper/app_theme';
import { CustomAppBar } from '../../components/custom_app_bar';
import { FeedbackFormController, lengthOf, MAX_FEEDBACK_TEXT } from '../controller/feedback_form_controller';

/**
 * Paper multiplies the bar's animation time by this scale, so at 0 the bar jumps straight to each
 * new value. Being a constant outside the component, it also stays the same object across renders.
 */
const STEPPED = { animation: { scale: 0 } };

/**
 * Shows one of three states: preparing, nothing picked, or a picked image with its remove button.
 */
function Screenshot({ c }: { c: FeedbackFormController }) {
  const theme = useAppTheme();
  // Tested before the image, so that neither the add nor the remove button can be pressed while a
  // pick is still being prepared.
  if (c.isPreparingImage) {
    return (
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        Preparing the screenshot…
      </Text>
    );
  }
  // Held in a local constant so that the check below narrows its type for the rest of the render.
  const image = c.image;
  if (!image) {
    return (
      <Button mode="outlined" icon="image-plus" onPress={() => void c.pickImageOnTap()} disabled={c.isSending} style={{ alignSelf: 'flex-start' }}>
        Add screenshot
      </Button>
    );
  }
  // The name is cut in the middle when it is too long, which keeps the file's extension in view.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderColor: theme.colors.outline, borderRadius: 12, padding: 8 }}>
      <Image source={{ uri: image.uri }} style={{ width: 64, height: 64, borderRadius: 8 }} resizeMode="cover" accessibilityLabel="Screenshot to send" />
      <Text variant="bodyMedium" numberOfLines={1} ellipsizeMode="middle" style={{ flex: 1 }}>
        {image.name}
      </Text>
      <IconButton icon="close" accessibilityLabel="Remove screenshot" disabled={c.isSending} onPress={() => c.removeImageOnTap()} />
    </View>
  );
}

/** Feedback on one build: a text, an optional screenshot, and its send with progress and Cancel. */
export function FeedbackFormView(_props: { args?: unknown }) {
  // The route arguments are not read from the props here; what the form is about comes from the
  // controller's args.
  const c = useController(FeedbackFormController);
  const theme = useAppTheme();
  const count = lengthOf(c.text);
  // Cut off, not rounded: 0.999 shows as 99%, so 100% appears only once progress has reached 1. It
  // is shown only while isProgressKnown holds; otherwise the bar is indeterminate and the label
  // has no number.
  const percent = Math.trunc(c.progress * 100);
  // Taps marked as handled let a button in the scroll area work on the first touch while the
  // keyboard is open, instead of that touch only closing the keyboard.
  return (
    <View style={{ flex: 1 }}>
      <CustomAppBar
        title="Send feedback"
        leading={<IconButton icon="close" accessibilityLabel="Close" onPress={() => Nav.back()} />}
        actions={
          <Button mode="text" disabled={!c.canSend} onPress={() => void c.sendOnTap()} style={{ marginRight: 8 }}>
            Send
          </Button>
        }
      />
      <ScrollView contentContainerStyle={{ padding: 16, gap: 16 }} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          About {c.args.about}
        </Text>
        <View>
          <TextInput
            mode="outlined"
            label="What did you find?"
            value={c.text}
            onChangeText={(v) => c.setText(v)}
            multiline
            numberOfLines={8}
            editable={!c.isSending}
            error={c.tooLong}
            accessibilityLabel="What did you find?"
            style={{ minHeight: 160 }}
          />
          <HelperText type={c.tooLong ? 'error' : 'info'} visible style={{ textAlign: 'right' }}>
            {c.tooLong ? `At most ${MAX_FEEDBACK_TEXT} characters · ${count}/${MAX_FEEDBACK_TEXT}` : `${count}/${MAX_FEEDBACK_TEXT}`}
          </HelperText>
        </View>
        <Screenshot c={c} />
        {c.isSending ? (
          <View style={{ gap: 8 }}>
            <ProgressBar
              progress={c.progress}
              theme={STEPPED}
              indeterminate={!c.isProgressKnown}
              accessibilityLabel={c.isProgressKnown ? `Sending, ${percent}%` : 'Sending'}
            />
            <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
              <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {c.isProgressKnown ? `Sending ${percent}%` : 'Sending…'}
              </Text>
              <Button mode="text" onPress={() => c.cancelSendOnTap()}>
                Cancel
              </Button>
            </View>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}
