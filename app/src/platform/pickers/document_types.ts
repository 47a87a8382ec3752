// Android's pickers know few extensions by MIME type (an APK often comes as octet-stream), so any
// file is offered and the name is checked after the choice.
export function documentTypes(_extensions: string[]): string | string[] {
  return '*/*';
}
