import { useRoute } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { Nav, type RouteParams } from '../../core/nav';

export const BARRIER_COLOR = 'rgba(0,0,0,0.54)';

/** The screen of the dialog route: a dimmed backdrop with the dialog's content centred over it. */
export function DialogRouteScreen() {
  const route = useRoute();
  const params = route.params as RouteParams | undefined;
  const content = params ? Nav.dialogContent(params.routeId) : undefined;
  if (!content) return null;
  const { barrierDismissible = true, fullScreen = false } = content.options;
  if (fullScreen) return <View style={StyleSheet.absoluteFill}>{content.render()}</View>;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: BARRIER_COLOR }]}
        accessibilityLabel="Dismiss"
        accessibilityRole={barrierDismissible ? 'button' : undefined}
        accessible={barrierDismissible}
        // A tap outside the dialog closes it only when the dialog allows it.
        onPress={barrierDismissible ? () => Nav.back() : undefined}
      />
      <View style={styles.center} pointerEvents="box-none">
        {content.render()}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
