import YoutubePlayer from 'react-native-youtube-iframe';
import { Settings } from '../../config/settings';
import type { VideoPlayerProps, VideoPort } from '../types';

// YouTube's player in a web view. Its page is made here rather than fetched from the library's
// hosted copy, and given the service's origin: YouTube refuses embeds that come from no origin,
// and navigation inside the view stays on that origin (taps on YouTube's own links go nowhere).
function YouTubeWebViewPlayer({ videoId, width, height, playing, onReady }: VideoPlayerProps) {
  return (
    <YoutubePlayer
      videoId={videoId}
      width={width}
      height={height}
      play={playing}
      onReady={onReady}
      useLocalHTML
      baseUrlOverride={Settings.apiOrigin}
      initialPlayerParams={{ cc_lang_pref: 'en', showClosedCaptions: true, controls: true, rel: false }}
      webViewProps={{ accessibilityLabel: 'How to use Orvelle video' }}
    />
  );
}

export const youtubeVideo = { Player: YouTubeWebViewPlayer, available: true } satisfies VideoPort;
