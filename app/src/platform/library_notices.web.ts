import type { QuietLibraryNotices } from './types';

// Paper asks for the native animation driver, which the browser does not have; the animation
// library then runs the same animations in script and says so once, as a console warning that
// is no fault of this app. That one notice is dropped; every other line passes unchanged.
const NATIVE_DRIVER_NOTICE = /^Animated: `useNativeDriver` is not supported because the native animated module is missing\./;

export const quietLibraryNotices = (() => {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && NATIVE_DRIVER_NOTICE.test(args[0])) return;
    warn(...args);
  };
}) satisfies QuietLibraryNotices;
