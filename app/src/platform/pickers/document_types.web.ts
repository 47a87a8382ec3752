import type { DocumentTypes } from '../types';

// The browser's file chooser filters by extension itself.
export const documentTypes = ((extensions) => extensions.map((ext) => `.${ext.replace(/^\./, '')}`)) satisfies DocumentTypes;
