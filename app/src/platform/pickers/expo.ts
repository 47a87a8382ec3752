import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import type { PickedFile, PickersPort } from '../types';
import { documentTypes } from './document_types';

function baseName(path: string): string {
  const clean = path.split('?')[0];
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file';
}

// expo-image-picker and expo-document-picker both run on Android and in the browser.
export const expoPickers = {
  async pickImage(source) {
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.9 };
    const result = source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    if (result.canceled || !result.assets?.length) return null;
    const a = result.assets[0];
    const picked: PickedFile = {
      uri: a.uri,
      name: a.fileName ?? baseName(a.uri),
      size: a.fileSize,
      mimeType: a.mimeType,
      webFile: a.file,
      width: a.width,
      height: a.height,
    };
    return picked;
  },
  async pickFile(extensions) {
    const result = await DocumentPicker.getDocumentAsync({
      copyToCacheDirectory: false,
      multiple: false,
      type: documentTypes(extensions),
      // On the web the picker otherwise reads the whole file into a data URL before handing it over.
      base64: false,
    });
    if (result.canceled || !result.assets?.length) return null;
    const a = result.assets[0];
    const lower = a.name.toLowerCase();
    if (!extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`))) return null;
    return { uri: a.uri, name: a.name, size: a.size, mimeType: a.mimeType, webFile: a.file };
  },
} satisfies Omit<PickersPort, 'shrinkImage'>;
