import * as Clipboard from 'expo-clipboard';

/** The system clipboard (expo-clipboard serves the web too). */
export type ClipboardAccess = {
  setText(text: string): Promise<void>;
};

export const clipboard = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardAccess;
