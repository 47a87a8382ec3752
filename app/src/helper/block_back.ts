import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { Nav } from '../core/nav';

/**
 * Swallows the system back action while the route `routeId` (a dialog that must be answered) is
 * the very top route. Anything opened above it still closes with back as usual.
 */
export function useBlockBackWhileOnTop(routeId: string | undefined): void {
  useEffect(() => {
    if (!routeId) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => Nav.topRouteId() === routeId);
    return () => sub.remove();
  }, [routeId]);
}
