import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';
import type { KeyboardHeightHook } from './keyboard_height.types';

/** Height of the on-screen keyboard, 0 while it is closed. Android reports it once it is shown. */
export const useKeyboardHeight = (() => {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}) satisfies KeyboardHeightHook;
