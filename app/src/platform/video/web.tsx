import { createElement } from 'react';
import type { VideoPlayerProps, VideoPort } from '../types';

// YouTube's own embedded player: its frame shows its controls and its errors (offline, removed video).
function YouTubeFrame({ videoId, width, height, playing, onReady }: VideoPlayerProps) {
  const src = `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoId)}?autoplay=${playing ? 1 : 0}&cc_load_policy=1&cc_lang_pref=en&hl=en&rel=0`;
  return createElement('iframe', {
    src,
    width,
    height,
    title: 'How to use Orvelle video',
    allow: 'autoplay; encrypted-media; picture-in-picture; fullscreen',
    allowFullScreen: true,
    onLoad: onReady,
    style: { border: 0, width, height, display: 'block' },
  });
}

export const webVideo = { Player: YouTubeFrame, available: true } satisfies VideoPort;
