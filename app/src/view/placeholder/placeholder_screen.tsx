import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Get, Nav } from '../../core';
import { h, sp, w } from '../../core/scale';
import { useAppTheme } from '../../helper/app_theme';
import { SharedPreff } from '../../utils/shared_preffs';
import { headingProps } from '../components/app_text';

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
      <Text {...headingProps(1)} style={[styles.title, { color: theme.colors.onSurface }]}>
        {title}
      </Text>
      {user?.email ? <Text style={{ color: theme.colors.onSurfaceVariant, fontSize: sp(16) }}>{user.email}</Text> : null}
      <Text style={{ color: theme.colors.onSurfaceVariant, fontSize: sp(14), marginTop: h(12) }}>This screen is coming soon.</Text>
      {canGoBack ? (
        <Button mode="contained" onPress={() => Nav.back()} style={styles.button}>
          Back
        </Button>
      ) : null}
      {showSession ? (
        <Button
          mode="contained"
          onPress={async () => {
            await SharedPreff.prefRemove();
            await Nav.offAllNamed('/Login');
          }}
          style={styles.button}
        >
          Logout
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: w(16) },
  title: { fontSize: sp(28), fontWeight: '600', marginBottom: h(8) },
  button: { marginTop: h(24) },
});
