import { safeFileName } from './download_support';
import type { ShareSheet } from './share';

function download(file: File): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = file.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object address when the click is handled; keep it a moment longer.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

// The Web Share API where the browser offers it for files; a download of the file elsewhere.
export const share = {
  async shareMarkdown(fileName, text) {
    const file = new File([text], safeFileName(fileName), { type: 'text/markdown' });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return;
      } catch (error) {
        // Closing the sheet is the person's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Sharing refused (no user gesture left, a policy): the download still takes it.
      }
    }
    download(file);
  },
} satisfies ShareSheet;
