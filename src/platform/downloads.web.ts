import { DownloadError } from '../errors';
import { safeFileName } from './download_support';
import type { Downloads } from './downloads';

// On the web both folders are the browser's downloads: the file is fetched, then handed over as
// a download under its safe name. The browser itself numbers a name that is already taken.
async function browserDownload(url: string, filename: string, failure: (s: number) => string) {
  const response = await fetch(url);
  if (response.status !== 200) throw new DownloadError(failure(response.status));
  const blob = await response.blob();
  const name = safeFileName(filename);
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object address when the click is handled; keep it a moment longer.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  return name;
}

export const downloads = {
  // The browser asks no storage permission for its downloads.
  mayWriteDownloads: async () => true,
  saveToDownloads: (url, filename) => browserDownload(url, filename, (s) => `HTTP ${s}`),
  async saveToDocuments(url, filename) {
    const name = await browserDownload(url, filename, () => 'Download failed');
    return { path: name, name };
  },
} satisfies Downloads;
