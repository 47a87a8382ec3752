import type { PickedFile } from '../types';

/** The browser's side of shrinking a picked image: drawn onto a canvas at most `maxSide` pixels long, sent as a JPEG. */
export async function shrinkImageWeb(file: PickedFile, maxSide: number): Promise<PickedFile> {
  const source = file.webFile ?? (await (await fetch(file.uri)).blob());
  const bitmap = await createImageBitmap(source);
  try {
    const long = Math.max(bitmap.width, bitmap.height);
    if (long <= maxSide) return file;
    const scale = maxSide / long;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    if (!blob) return file;
    const base = file.name.replace(/\.[^.]*$/, '') || 'screenshot';
    return { uri: URL.createObjectURL(blob), name: `${base}.jpg`, size: blob.size, mimeType: 'image/jpeg', webFile: blob };
  } finally {
    bitmap.close();
  }
}
