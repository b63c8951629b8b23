import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { safeFileName } from './download_support';

/** Hands a text document to the system's share sheet. */
export type ShareSheet = {
  /** Shares `text` as the Markdown file `fileName`; resolves when the sheet is closed. Throws
   *  when the device cannot share. */
  shareMarkdown(fileName: string, text: string): Promise<void>;
};

export const share = {
  async shareMarkdown(fileName, text) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available');
    // A file in the cache folder: the receiving app reads it from there, and the system clears it.
    const file = new File(Paths.cache, safeFileName(fileName));
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'text/markdown',
      UTI: 'net.daringfireball.markdown',
      dialogTitle: fileName,
    });
  },
} satisfies ShareSheet;
