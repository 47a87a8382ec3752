import { useRoute } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Nav, type RouteParams } from '../../core/nav';
import { useModalFocus } from './modal_focus';

export const BARRIER_COLOR = 'rgba(0,0,0,0.54)';

/**
 * The screen of the dialog route: a dimmed backdrop with the dialog's content centred over it.
 * Dialogs are routes (so results, back and the top-route checks see them), which is why this
 * frame is ours rather than Paper's portal-based Modal; the cards inside are `AppDialog`.
 */
export function DialogRouteScreen() {
  const route = useRoute();
  const params = route.params as RouteParams | undefined;
  const content = params ? Nav.dialogContent(params.routeId) : undefined;
  const box = useRef<View>(null);
  const barrierDismissible = content?.options.barrierDismissible ?? true;
  const close = useCallback(() => Nav.back(), []);
  useModalFocus(box, barrierDismissible ? close : undefined);
  if (!content) return null;
  const { fullScreen = false } = content.options;
  if (fullScreen) {
    return (
      <View ref={box} style={StyleSheet.absoluteFill}>
        {content.render()}
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      {barrierDismissible ? (
        <Pressable
          style={[StyleSheet.absoluteFill, styles.barrier]}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          // Keyboards close it with Escape; the barrier is for pointers and screen readers.
          focusable={false}
          onPress={close}
        />
      ) : (
        // A tap outside does nothing when the dialog must be answered.
        <View style={[StyleSheet.absoluteFill, styles.barrier]} />
      )}
      <View ref={box} style={styles.center} pointerEvents="box-none">
        {content.render()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: BARRIER_COLOR },
});
