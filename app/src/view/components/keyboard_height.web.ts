import type { KeyboardHeightHook } from './keyboard_height.types';

/** Browsers lay the page out around their own keyboards, so nothing is ever covered. */
export const useKeyboardHeight = (() => 0) satisfies KeyboardHeightHook;
