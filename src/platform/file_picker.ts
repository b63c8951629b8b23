import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { lastSegment } from '../paths';

/** A file the user picked: where to read it (a local path or URI) and the name to show. */
export type PickedFile = {
  uri: string;
  name: string;
  mimeType: string | null;
};

export type FilePicker = {
  /** One picture, or null when the user cancels. */
  pickImage(): Promise<PickedFile | null>;
  /** Any files, several at once; empty when the user cancels. */
  pickFiles(): Promise<PickedFile[]>;
};

function uriName(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return decodeURIComponent(lastSegment(path));
}

// Both pickers have web forms of their own (a file input giving blob: addresses), so one file
// serves every platform.
export const filePicker = {
  async pickImage() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      uri: asset.uri,
      name: asset.fileName || uriName(asset.uri),
      mimeType: asset.mimeType ?? null,
    };
  },
  async pickFiles() {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: true,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return [];
    return result.assets.map((asset) => ({
      uri: asset.uri,
      name: asset.name || uriName(asset.uri),
      mimeType: asset.mimeType ?? null,
    }));
  },
} satisfies FilePicker;
