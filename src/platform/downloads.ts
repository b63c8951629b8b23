import { fetch } from 'expo/fetch';
import { Directory, File, Paths } from 'expo-file-system';

import { DownloadError } from '../errors';
import { device, SCOPED_STORAGE_LEVEL } from './device';
import { freeName, safeFileName } from './download_support';

/** Saving a fetched file for the user. Both operations fetch with a plain GET first. */
export type Downloads = {
  /** Whether the shared Download folder may be written: below Android level 29 that takes the
   *  storage permission, asked for when not yet granted. False also when the platform level
   *  cannot be read, so no save starts without knowing the rule. */
  mayWriteDownloads(): Promise<boolean>;
  /** Into the shared Download folder; fails with "HTTP <status>" on a status other than 200.
   *  Gives the file name actually used. */
  saveToDownloads(url: string, filename: string): Promise<string>;
  /** Into the app's documents folder; fails with "Download failed" on a status other than 200.
   *  Gives the path written and the file name actually used. */
  saveToDocuments(url: string, filename: string): Promise<{ path: string; name: string }>;
};

export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download/';

async function fetchBody(url: string, failure: (status: number) => string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (response.status !== 200) throw new DownloadError(failure(response.status));
  return new Uint8Array(await response.arrayBuffer());
}

// An existing file is never overwritten: the body goes under the first free numbered name.
function writeNew(directory: Directory, filename: string, body: Uint8Array): File {
  const name = freeName(safeFileName(filename), (c) => new File(directory, c).exists);
  const file = new File(directory, name);
  file.create();
  file.write(body);
  return file;
}

export const downloads = {
  async mayWriteDownloads() {
    try {
      if ((await device.androidPlatformLevel()) >= SCOPED_STORAGE_LEVEL) return true;
      let status = await device.storagePermissionStatus();
      if (status !== 'granted') status = await device.requestStoragePermission();
      return status === 'granted';
    } catch {
      return false;
    }
  },
  async saveToDownloads(url, filename) {
    const body = await fetchBody(url, (status) => `HTTP ${status}`);
    return writeNew(new Directory(`file://${DOWNLOAD_FOLDER}`), filename, body).name;
  },
  async saveToDocuments(url, filename) {
    const body = await fetchBody(url, () => 'Download failed');
    const file = writeNew(Paths.document, filename, body);
    return { path: file.uri, name: file.name };
  },
} satisfies Downloads;
