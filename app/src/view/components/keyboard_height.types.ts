/** Height of the on-screen keyboard over the app, 0 while it is closed or covers nothing. */
export type KeyboardHeightHook = () => number;
