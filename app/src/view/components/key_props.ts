/** A key press as a view sees it in the browser. */
export interface ViewKeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * Props that hand a view's key presses to `onKeyDown`. Keys reach views in the browser only (and
 * React Native's view props do not name them); Android ignores the prop.
 */
function keyDownProps(onKeyDown: (e: ViewKeyEvent) => void): object {
  return { onKeyDown };
}

/** Props that make Space press a control whose role the browser does not press with Space (a tab, a menu item). */
export function spacePresses(onPress: () => void): object {
  return keyDownProps((e) => {
    if (e.key !== ' ') return;
    e.preventDefault();
    onPress();
  });
}
