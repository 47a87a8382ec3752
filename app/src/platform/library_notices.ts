import type { QuietLibraryNotices } from './types';

// Android: the UI libraries print nothing to quiet.
export const quietLibraryNotices = (() => {}) satisfies QuietLibraryNotices;
