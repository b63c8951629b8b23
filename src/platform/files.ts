import { File, Paths } from 'expo-file-system';

/** The app's private documents folder. */
export type Files = {
  /** Copies a picked file into the documents folder under `name`; gives the copy's path. */
  copyToDocuments(sourceUri: string, name: string): Promise<string>;
  /** Turns a path given by `copyToDocuments` into an address an image view can show. */
  displayUri(path: string): Promise<string | null>;
};

export const files = {
  async copyToDocuments(sourceUri, name) {
    const target = new File(Paths.document, name);
    await new File(sourceUri).copy(target);
    return target.uri;
  },
  displayUri: async (path) => path,
} satisfies Files;
