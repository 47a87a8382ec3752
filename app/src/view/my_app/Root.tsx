import { useSyncExternalStore } from 'react';
import { startupState } from '../../startup';
import { MyApp } from './MyApp';

/** Shows nothing (the native splash covers it) until the start-up steps are done. */
export function Root() {
  const ready = useSyncExternalStore(startupState.subscribe, startupState.isReady, startupState.isReady);
  return ready ? <MyApp /> : null;
}
