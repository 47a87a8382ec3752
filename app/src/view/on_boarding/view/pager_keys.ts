import type { PagerKeysHook } from './pager_keys.types';

/** Android turns the pages by swipes and TalkBack's scroll actions; there are no keys to add. */
export const usePagerKeys = ((_step) => ({})) satisfies PagerKeysHook;
