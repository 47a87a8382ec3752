// The browser's file chooser filters by extension itself.
export function documentTypes(extensions: string[]): string | string[] {
  return extensions.map((ext) => `.${ext.replace(/^\./, '')}`);
}
