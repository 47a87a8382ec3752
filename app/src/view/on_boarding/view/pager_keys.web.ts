import type { PagerKeysHook } from './pager_keys.types';

/** The left and right arrow keys turn the pages of a focused pager. */
export const usePagerKeys = ((step) => ({
  onKeyDown: (e: { key: string; preventDefault(): void }) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    e.preventDefault();
    step(e.key === 'ArrowRight' ? 1 : -1);
  },
})) satisfies PagerKeysHook;
