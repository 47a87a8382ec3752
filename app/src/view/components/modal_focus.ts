import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * Moves TalkBack to an opened dialog. Android keeps the dialog modal itself: the route beneath
 * is hidden from accessibility while the dialog route is on top, and the back key closes it.
 */
export function useModalFocus(box: RefObject<View | null>, _onEscape?: () => void): void {
  useEffect(() => {
    const node = box.current ? findNodeHandle(box.current) : null;
    if (node) AccessibilityInfo.setAccessibilityFocus(node);
  }, [box]);
}
