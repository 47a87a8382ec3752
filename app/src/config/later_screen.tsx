import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAppTheme } from '../helper/app_theme/use_app_theme';

/** Runs work once the next frame is drawn: code fetched then stays off the first frame's path. */
export function afterFirstFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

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

  function Later(props: P) {
    // Once fetched, the screen renders at once, without a frame of the placeholder.
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<unknown>(null);
    useEffect(() => {
      if (Loaded) return;
      // A state update, not Suspense: React would hold Suspense's placeholder for at least 300 ms.
      start().then(
        (screen) => setLoaded(() => screen),
        (e: unknown) => setFailure(e),
      );
    }, [Loaded]);
    if (failure !== null) throw failure;
    if (!Loaded) return <ScreenPlaceholder />;
    return <Loaded {...props} />;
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
