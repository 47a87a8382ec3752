/** Props that let keys turn a focused pager's pages by one step. */
export type PagerKeysHook = (step: (delta: 1 | -1) => void) => object;
