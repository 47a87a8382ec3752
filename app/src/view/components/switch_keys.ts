import type { SwitchKeysHook } from './switch_keys.types';

/** Android's switch takes TalkBack's activation and taps; there are no keys to add. */
export const useSwitchKeys = ((_toggle) => ({})) satisfies SwitchKeysHook;
