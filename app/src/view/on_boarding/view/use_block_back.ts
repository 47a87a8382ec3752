import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** Swallows the system back action while the calling screen is shown. */
export function useBlockBack(): void {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, []);
}
