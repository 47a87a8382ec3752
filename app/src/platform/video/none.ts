import type { VideoPort } from '../types';

// Android has no player wired in yet (react-native-youtube-iframe needs react-native-webview in the
// build): the guide shows its written steps only.
export const noVideo = { Player: () => null, available: false } satisfies VideoPort;
