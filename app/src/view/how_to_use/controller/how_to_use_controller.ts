import { Settings } from '../../../config/settings';
import { Controller } from '../../../core';
import { ports } from '../../../platform';

/** The YouTube id of a watch, short or embed address; undefined for anything else. */
export function youtubeVideoId(url: string): string | undefined {
  const match = /^(?:https?:\/\/)?(?:www\.|m\.)?(?:youtube\.com\/(?:watch\?(?:.*&)?v=|embed\/|shorts\/)|youtu\.be\/)([A-Za-z0-9_-]{11})/.exec(url.trim());
  return match?.[1];
}

/** State of the how-to-use guide: the video it plays, if the build names one. */
export class HowToUseController extends Controller {
  static readonly id = 'HowToUseController';

  readonly videoId = youtubeVideoId(Settings.howToUseVideoUrl);

  /** Whether the player has said it can play; the video screen waits with a progress circle until then. */
  isPlayerReady = false;

  /** Whether there is a video to show: a YouTube address in the settings and a player on this platform. */
  get hasVideo(): boolean {
    return this.videoId !== undefined && ports().video.available;
  }

  playerReady(): void {
    if (this.isPlayerReady) return;
    this.isPlayerReady = true;
    this.update();
  }
}
