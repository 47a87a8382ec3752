/** Props that let keys turn a focused switch. */
export type SwitchKeysHook = (toggle: () => void) => object;
