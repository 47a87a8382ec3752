import type { DocumentTypes } from '../types';

// Android's pickers know few extensions by MIME type (an APK often comes as octet-stream), so any
// file is offered and the name is checked after the choice.
export const documentTypes = ((_extensions) => '*/*') satisfies DocumentTypes;
