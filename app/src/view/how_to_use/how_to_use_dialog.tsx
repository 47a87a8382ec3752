/*
 * Shows the guide as a modal card: a heading row with a close button, then a scrolling body with
 * the video followed by the written steps. openHowToUse is the way in; it registers the
 * controller, shows the card through Nav.dialog and waits for it to close. The card holds no state
 * itself, since HowToUseVideo looks the controller up on its own and draws nothing when there is
 * no usable video.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { devLog, Get, Nav } from '../../core';
import { h, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme';
import { AppText } from '../components/app_text';
import { CustomRadius } from '../components/custom_radius';
import { HowToUseController } from './controller/how_to_use_controller';
import { HowToUseVideo } from './how_to_use_video';

/**
 * Each entry is icon, title and text, drawn in this order. Typing the icon against the glyph map
 * makes a misspelled name a compile error, and titles serve as React keys, so they must stay
 * unique.
 */
const STEPS: ReadonlyArray<[keyof typeof MaterialIcons.glyphMap, string, string]> = [
  ['add-box', 'Create a project', 'Tap "Project" on the home screen and give your app a title, package name, description and icon.'],
  ['group-add', 'Invite testers', 'Add participants in the editor. Switch on "Only invited people can access" to keep the project private.'],
  ['upload-file', 'Upload a build', 'Open the project and add an APK with its version name, version code and notes.'],
  ['install-mobile', 'Download and install', 'Testers open the project, download the newest build and install it on their phone.'],
];

/** The guide's card: a close badge over the steps of using the app. */
export function HowToUseDialog() {
  const theme = useAppTheme();
  // The heading row sits outside the ScrollView, so "Close" stays in reach while a long guide
  // scrolls within the 85% height limit.
  return (
    <View
      role="dialog"
      aria-modal
      aria-label="How To Use"
      accessibilityViewIsModal
      style={{
        backgroundColor: theme.colors.dialog,
        borderRadius: CustomRadius.kRadius28,
        marginHorizontal: w(12),
        maxWidth: 560,
        maxHeight: '85%',
        alignSelf: 'stretch',
        paddingBottom: h(16),
      }}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', paddingLeft: w(24), paddingTop: h(8), paddingRight: w(8) }}>
        <AppText variant="headlineSmall" role="heading" style={{ flex: 1 }}>
          How To Use
        </AppText>
        <IconButton
          icon="close"
          mode="contained"
          containerColor={theme.colors.primary}
          iconColor={theme.colors.onPrimary}
          size={18}
          accessibilityLabel="Close"
          onPress={() => Nav.back()}
        />
      </View>
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(24), gap: h(16), paddingTop: h(8) }}>
        <HowToUseVideo />
        {STEPS.map(([icon, title, text]) => (
          <View key={title} style={{ flexDirection: 'row', gap: w(16) }}>
            <MaterialIcons name={icon} size={24} color={theme.colors.primary} />
            <View style={{ flex: 1 }}>
              <AppText variant="titleSmall">{title}</AppText>
              <AppText variant="bodyMedium" color={theme.colors.onSurfaceVariant}>
                {text}
              </AppText>
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** Registers the guide's controller (an existing one is kept) and opens the guide; resolves when it closes. */
export async function openHowToUse(): Promise<void> {
  // Failures end in the log and do not reach the caller, so a button may start the guide without
  // awaiting or catching anything.
  try {
    // Registration has to come before the dialog, because HowToUseVideo asks for this controller
    // as soon as it renders.
    Get.put(new HowToUseController());
    // Tapping outside the card closes it as well as the button does.
    await Nav.dialog(() => <HowToUseDialog />, { barrierDismissible: true });
  } catch (e) {
    devLog('Could not open the how-to-use guide: ', e);
  }
}
