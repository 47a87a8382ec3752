import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { Nav } from '../../../core';

/**
 * Swallows the system back action while `route` is the top route. Screens below stay mounted, so
 * an unconditional handler would also swallow back on every screen pushed above this one.
 */
export function useBlockBack(route: string): void {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => Nav.topRoute() === route);
    return () => sub.remove();
  }, [route]);
}
