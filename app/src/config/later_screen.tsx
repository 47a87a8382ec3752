import { Suspense, use, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAppTheme } from '../helper/app_theme/use_app_theme';

/** A screen's code could not be fetched (offline, or a new version replaced the files). */
export class ScreenLoadError extends Error {
  constructor(
    readonly reason: unknown,
    /** Lets the next render fetch again; until then the failure stands (no fetch on every render). */
    readonly allowRetry: () => void,
  ) {
    super('The screen could not be loaded');
    this.name = 'ScreenLoadError';
  }
}

export interface LaterScreen<P extends object> {
  screen: (props: P) => ReactElement;
  /** Starts fetching the code now, so the first open does not wait for it. */
  preload(): void;
}

/**
 * A screen whose code is fetched when it is first needed (the web build puts it in a chunk of its
 * own), so the first screens start on less code. A failed fetch is a ScreenLoadError for the
 * screen's error boundary, whose "Try again" allows one more fetch.
 */
export function laterScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LaterScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (Loaded) => (loaded = Loaded),
      (e: unknown) => {
        throw new ScreenLoadError(e, () => {
          pending = null;
        });
      },
    );
    return pending;
  };

  function Loading(props: P) {
    // The one fetch of the code, kept across renders: suspends until it arrives, throws if it fails.
    const Loaded = use(start());
    // eslint-disable-next-line react-hooks/static-components -- the same component each time: start() keeps it
    return <Loaded {...props} />;
  }

  function Later(props: P) {
    // Once fetched, the screen renders at once, without a frame of the placeholder.
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={<ScreenPlaceholder />}>
        <Loading {...props} />
      </Suspense>
    );
  }
  Later.displayName = `Later(${name})`;
  return {
    screen: Later,
    preload: () => {
      start().catch(() => undefined);
    },
  };
}

/** The app's background with a spinner while a screen's code arrives. */
function ScreenPlaceholder() {
  const theme = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.scaffold }}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}
