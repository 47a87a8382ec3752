import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { ScreenLoadError } from '../../config/later_screen';
import { Nav } from '../../core/nav';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { recordFrameworkError } from '../../helper/crash_hooks';
import { AppText, headingProps } from '../components/app_text';

interface State {
  failed: boolean;
  error?: unknown;
}

interface BoundaryProps {
  children: ReactNode;
  /** What replaces the failed tree; `retry` renders it again. */
  fallback: (retry: () => void, error: unknown) => ReactNode;
}

/** Errors thrown while rendering are reported as fatal and the failed tree is replaced by a fallback. */
class ErrorBoundary extends Component<BoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown): void {
    recordFrameworkError(error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback(() => this.setState({ failed: false, error: undefined }), this.state.error);
  }
}

function ScreenFallback({ retry, error }: { retry: () => void; error: unknown }) {
  const theme = useAppTheme();
  const canGoBack = Nav.routeNames().length > 1;
  return (
    <View role="main" style={[styles.box, { backgroundColor: theme.colors.scaffold }]}>
      <AppText variant="titleMedium" align="center" heading={1} style={styles.gap}>
        {error instanceof ScreenLoadError ? 'This screen could not be loaded. Check your connection and try again.' : 'Something went wrong.'}
      </AppText>
      <Button
        mode="contained"
        onPress={() => {
          if (error instanceof ScreenLoadError) error.allowRetry();
          retry();
        }}
      >
        Try again
      </Button>
      {canGoBack && (
        <Button mode="outlined" onPress={() => Nav.back()} style={styles.back}>
          Go back
        </Button>
      )}
    </View>
  );
}

/** Around each screen: one screen failing leaves the rest of the stack and the controllers as they are. */
export function ScreenErrorBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary fallback={(retry, error) => <ScreenFallback retry={retry} error={error} />}>{children}</ErrorBoundary>;
}

/** The last resort around the whole shell, drawn without the theme in case the theme is what failed. */
export function AppErrorBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      fallback={(retry) => (
        <View role="main" style={styles.box}>
          <Text {...headingProps(1)} style={[styles.text, styles.gap]}>
            Something went wrong.
          </Text>
          <Pressable accessibilityRole="button" onPress={retry} style={styles.button}>
            <Text style={styles.buttonText}>Try again</Text>
          </Pressable>
        </View>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gap: { marginBottom: 16 },
  back: { marginTop: 8 },
  text: { fontSize: 18 },
  button: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 20, backgroundColor: '#006D43' },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
