import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Takes an open dialog's box for assistive technology and the keyboard; `onEscape` closes it where it may be closed. */
export type ModalFocusHook = (box: RefObject<View | null>, onEscape?: () => void) => void;
