import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import type { PickedFile } from '../types';

/** A picked image at most `maxSide` pixels on its long side, as a JPEG file in the cache; small ones stay as they are. */
export async function shrinkImageNative(file: PickedFile, maxSide: number): Promise<PickedFile> {
  // The picker tells the size; a file from elsewhere is measured by opening it.
  const size = file.width && file.height ? { width: file.width, height: file.height } : await manipulateAsync(file.uri, []);
  if (Math.max(size.width, size.height) <= maxSide) return file;
  const resize = size.width >= size.height ? { width: maxSide } : { height: maxSide };
  const saved = await manipulateAsync(file.uri, [{ resize }], { format: SaveFormat.JPEG, compress: 0.85 });
  const base = file.name.replace(/\.[^.]*$/, '') || 'screenshot';
  return { uri: saved.uri, name: `${base}.jpg`, mimeType: 'image/jpeg', width: saved.width, height: saved.height };
}
