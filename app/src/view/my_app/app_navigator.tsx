import { DefaultTheme, DarkTheme, NavigationContainer, useRoute, type Theme } from '@react-navigation/native';
import { createStackNavigator, type StackCardInterpolationProps, type StackNavigationOptions } from '@react-navigation/stack';
import { useMemo, useState, type ComponentType } from 'react';
import type { ViewStyle } from 'react-native';
import { DIALOG_ROUTE, Nav, navigationRef, type RouteEntry, type RouteParams } from '../../core/nav';
import type { AppTheme } from '../../helper/app_theme/types';
import { useAppTheme } from '../../helper/app_theme/use_app_theme';
import { DialogRouteScreen } from '../components/dialog_route';
import { ScreenErrorBoundary } from './error_boundary';

const Stack = createStackNavigator<Record<string, RouteParams>>();

function fadeIn({ current }: StackCardInterpolationProps) {
  return { cardStyle: { opacity: current.progress } };
}

// In a browser the stack lets a screen taller than the window grow and leaves the page to scroll,
// but the page never scrolls (the body's overflow is hidden) and floating buttons would ride below
// the fold. Every screen is held to the window, as on Android, and scrolls its own lists.
const screenCard: ViewStyle = { flex: 1, overflow: 'hidden' };

const dialogOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  headerShown: false,
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardStyle: [screenCard, { backgroundColor: 'transparent' }],
  cardStyleInterpolator: fadeIn,
};

// React Navigation hands screens {route}; our screens take {args}.
function screenFor(entry: RouteEntry<never>): ComponentType {
  const Screen = entry.screen as ComponentType<{ args: unknown }>;
  function RouteScreen() {
    const route = useRoute();
    const params = route.params as RouteParams | undefined;
    // Asked once, before the first render: a route back from the browser history needs its binding again, or is refused.
    const [admitted] = useState(() => Nav.admit(params?.routeId ?? route.key, entry.name, params?.args));
    if (!admitted) return null;
    return (
      <ScreenErrorBoundary>
        <Screen args={params?.args} />
      </ScreenErrorBoundary>
    );
  }
  RouteScreen.displayName = `Route(${entry.name})`;
  return RouteScreen;
}

export interface AppNavigatorProps {
  routes: readonly RouteEntry<never>[];
  initialRoute: string;
  /** Argument of the first route (its binding and screen get it as if it were pushed). */
  initialArgs?: unknown;
  /** Screen transitions; the test harness turns them off so nothing moves between assertions. */
  animated?: boolean;
}

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.scaffold,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

const documentTitle = { formatter: () => 'Orvelle' };

// A dialog brought back by the browser's Forward has no content any more: it is refused.
function AdmittedDialog() {
  const route = useRoute();
  const params = route.params as RouteParams | undefined;
  const [admitted] = useState(() => Nav.admit(params?.routeId ?? route.key, DIALOG_ROUTE, null));
  return admitted ? <DialogRouteScreen /> : null;
}

/**
 * The navigation container with the stack of named routes and the dialog route, wired to Nav.
 * The shell and the test harness both mount it, so tests run the app's own navigation.
 */
export function AppNavigator({ routes, initialRoute, initialArgs, animated = true }: AppNavigatorProps) {
  const theme = useAppTheme();
  const [initialParams] = useState(() => {
    Nav.setRoutes(routes);
    return Nav.initialParams(initialRoute, initialArgs);
  });
  const screens = useMemo(() => routes.map((entry) => ({ name: entry.name, component: screenFor(entry) })), [routes]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const [linking] = useState(() => Nav.linking());
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navTheme}
      linking={linking}
      documentTitle={documentTitle}
      onReady={() => Nav.onReady()}
      onStateChange={() => Nav.onStateChange()}
    >
      <Stack.Navigator
        initialRouteName={initialRoute}
        screenOptions={{ headerShown: false, cardStyle: [screenCard, { backgroundColor: theme.colors.scaffold }], animation: animated ? undefined : 'none' }}
      >
        {screens.map((s) => (
          <Stack.Screen key={s.name} name={s.name} component={s.component} initialParams={s.name === initialRoute ? initialParams : undefined} />
        ))}
        <Stack.Screen name={DIALOG_ROUTE} component={AdmittedDialog} options={animated ? dialogOptions : { ...dialogOptions, animation: 'none' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
