/*
 * Puts the guide's video in a dialog frame that fills a whole route, with a dimmed background of
 * its own. The controller decides between the player and a sentence saying the guide is not
 * available, and "Close" goes back through Nav to the route below.
 */
import { View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { Nav, useController } from '../../core';
import { AppText } from '../components/app_text';
import { AppDialog, DIALOG_HEADING } from '../components/app_dialog';
import { HowToUseVideo } from './how_to_use_video';
import { HowToUseController } from './controller/how_to_use_controller';

/** The guide's video on a route of its own: the player, then "Close". */
export function VideoPlayerDialog() {
  const c = useController(HowToUseController);
  // The translucent backdrop is drawn here because this screen is a route and not opened through
  // Nav.dialog.
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.32)' }}>
      <AppDialog label="How To Use" style={{ alignSelf: 'stretch', marginHorizontal: 12 }}>
        <Dialog.Title {...DIALOG_HEADING} style={{ marginTop: 24 }}>
          How To Use
        </Dialog.Title>
        <Dialog.Content>
          {c.hasVideo ? <HowToUseVideo /> : <AppText variant="bodyMedium">The video guide is not available.</AppText>}
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => Nav.back()}>
            Close
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}
