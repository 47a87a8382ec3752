import * as Clipboard from 'expo-clipboard';
import type { ClipboardPort } from '../types';

// expo-clipboard runs on Android and, over the browser's clipboard, on the web.
export const expoClipboard = {
  async copy(text) {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardPort;
