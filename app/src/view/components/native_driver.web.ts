import type { NativeDriver } from './native_driver.types';

// Native drivers animate off the JS thread; the web has none.
export const USE_NATIVE_DRIVER = false satisfies NativeDriver;
