import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Get, Nav } from '../../core';
import { h, sp, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme';
import { SharedPreff } from '../../utils/shared_preffs';

interface SessionHolder {
  loggedInUser: { name?: string; email?: string };
}

function signedInUser(): SessionHolder['loggedInUser'] | null {
  try {
    return (Get.find('LoginController') as unknown as SessionHolder).loggedInUser;
  } catch {
    return null;
  }
}

/** Stands in for a screen that has not been built yet. */
export function PlaceholderScreen({ title, showSession }: { title: string; showSession?: boolean }) {
  const theme = useAppTheme();
  const user = showSession ? signedInUser() : null;
  const canGoBack = Nav.routeNames().length > 1 && !showSession;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.scaffold }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
        {title}
      </Text>
      {user?.email ? <Text style={{ color: theme.colors.onSurfaceVariant, fontSize: sp(16) }}>{user.email}</Text> : null}
      <Text style={{ color: theme.colors.onSurfaceVariant, fontSize: sp(14), marginTop: h(12) }}>This screen is coming soon.</Text>
      {canGoBack ? (
        <Pressable accessibilityRole="button" onPress={() => Nav.back()} style={[styles.button, { backgroundColor: theme.colors.primary }]}>
          <Text style={{ color: theme.colors.onPrimary, fontSize: sp(16) }}>Back</Text>
        </Pressable>
      ) : null}
      {showSession ? (
        <Pressable
          accessibilityRole="button"
          onPress={async () => {
            await SharedPreff.prefRemove();
            await Nav.offAllNamed('/Login');
          }}
          style={[styles.button, { backgroundColor: theme.colors.primary }]}
        >
          <Text style={{ color: theme.colors.onPrimary, fontSize: sp(16) }}>Logout</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: w(16) },
  title: { fontSize: sp(28), fontWeight: '600', marginBottom: h(8) },
  button: { marginTop: h(24), paddingHorizontal: w(24), paddingVertical: h(10), borderRadius: 20 },
});
