/** Whether animations may run on the native driver, off the JS thread. */
export type NativeDriver = boolean;
