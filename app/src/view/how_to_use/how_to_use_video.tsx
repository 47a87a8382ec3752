/*
 * Draws the guide's player at a size worked out from the screen, or nothing when the controller
 * has no video. The player's onReady goes to the controller, whose isPlayerReady then decides
 * whether the progress layer is still drawn on top.
 */
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useController } from '../../core';
import { screenWidth, useScale } from '../../core/scale';
import { ports } from '../../platform';
import { useAppTheme } from '../../helper/app_theme';
import { CustomRadius } from '../components/custom_radius';
import { HowToUseController } from './controller/how_to_use_controller';

/** The guide's video, 16:9 with rounded corners; a progress circle covers it until the player is ready. */
export function HowToUseVideo({ maxWidth = 560 }: { maxWidth?: number }) {
  const c = useController(HowToUseController);
  const theme = useAppTheme();
  useScale();
  // Placed after the hooks, because React needs the same hooks to run on each render.
  if (!c.hasVideo || !c.videoId) return null;
  // With the default maxWidth the width stops at 512, giving a height of 288; a 360-wide screen
  // gives 312 by 176.
  const width = Math.min(screenWidth() - 48, maxWidth - 48);
  const height = Math.round((width * 9) / 16);
  const { Player } = ports().video;
  return (
    <View style={{ width, height, alignSelf: 'center', borderRadius: CustomRadius.kRadius8, overflow: 'hidden', backgroundColor: '#000000' }}>
      <Player videoId={c.videoId} width={width} height={height} playing onReady={() => c.playerReady()} />
      {c.isPlayerReady ? null : (
        <View style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator accessibilityLabel="Loading the video" color={theme.colors.primary} />
        </View>
      )}
    </View>
  );
}
