import type { ReactNode } from 'react';
import { Keyboard, TextInput, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

type Focusable = { blur?: () => void; contains?: (node: unknown) => boolean };
type InputState = { currentlyFocusedInput?: () => unknown; currentlyFocusedField?: () => unknown };

function focusedInput(): Focusable | null {
  // Native keeps the focused field's ref; the web keeps its DOM node.
  const state = TextInput.State as unknown as InputState;
  const found = state.currentlyFocusedInput ? state.currentlyFocusedInput() : state.currentlyFocusedField?.();
  return (found as Focusable | null | undefined) ?? null;
}

/** Closes the keyboard when a tap lands on space that no control takes. */
export function KeyBoardDismiss({ children, style, role }: { children?: ReactNode; style?: StyleProp<ViewStyle>; role?: 'main' }) {
  return (
    <View
      role={role}
      style={[{ flex: 1 }, style]}
      // Controls claim the touch first (the responder is asked deepest-first), so only
      // taps on empty space reach this view.
      onStartShouldSetResponder={() => true}
      onResponderRelease={(e) => KeyBoardDismiss._hideKeyboard(e)}
    >
      {children}
    </View>
  );
}

/** Blurs the focused field, if any; a tap on the focused field itself is left alone. */
KeyBoardDismiss._hideKeyboard = (e?: GestureResponderEvent): void => {
  const focused = focusedInput();
  if (!focused) return;
  const target = e?.target as unknown;
  // On the web the field does not claim the touch, so the tap that focused it arrives here.
  if (target && (target === focused || (typeof focused.contains === 'function' && focused.contains(target)))) return;
  Keyboard.dismiss();
};

/** The wrapper every route's screen sits in; it is also the screen's main landmark. */
export function TKDismiss({ children }: { children?: ReactNode }) {
  return <KeyBoardDismiss role="main">{children}</KeyBoardDismiss>;
}
