import type { SwitchKeysHook } from './switch_keys.types';

/** Space turns a focused switch, as the browser's own does (Enter already presses it), without scrolling the page. */
export const useSwitchKeys = ((toggle) => ({
  onKeyDown: (e: { key: string; repeat?: boolean; preventDefault(): void }) => {
    if (e.key !== ' ' && e.key !== 'Spacebar') return;
    e.preventDefault();
    if (!e.repeat) toggle();
  },
})) satisfies SwitchKeysHook;
