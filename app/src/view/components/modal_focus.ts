import { useEffect } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { ModalFocusHook } from './modal_focus.types';

/**
 * Moves TalkBack to an opened dialog. Android keeps the dialog modal itself: the route beneath
 * is hidden from accessibility while the dialog route is on top, and the back key closes it.
 */
export const useModalFocus = ((box, _onEscape?) => {
  useEffect(() => {
    const node = box.current ? findNodeHandle(box.current) : null;
    if (node) AccessibilityInfo.setAccessibilityFocus(node);
  }, [box]);
}) satisfies ModalFocusHook;
