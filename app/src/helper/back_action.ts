import { useRoute } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Nav, type RouteParams } from '../core/nav';
import { ports, type BackActionOptions } from '../platform';

/** Runs `handler` on the system back action while mounted; true takes the action from the navigator. */
export function useBackAction(handler: () => boolean, options?: BackActionOptions): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const overlay = options?.overlay === true;
  useEffect(() => ports().backAction.subscribe(() => latest.current(), { overlay }), [overlay]);
}

/** Back closes what is open over the screen (a menu, the search view) before it pops the screen. */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    return ports().backAction.subscribe(
      () => {
        latest.current();
        return true;
      },
      { overlay: true },
    );
  }, [open]);
}

/**
 * Android's back does nothing while this route (the first screen, a dialog that must be answered)
 * is the very top one. The screens beneath stay mounted, so anything opened above still goes back
 * as usual. The browser's Back is left to its history.
 */
export function useHoldBackWhileOnTop(): void {
  const routeId = (useRoute().params as RouteParams | undefined)?.routeId;
  useEffect(() => {
    if (!routeId) return undefined;
    return ports().backAction.subscribe(() => Nav.topRouteId() === routeId);
  }, [routeId]);
}
