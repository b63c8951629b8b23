import { File } from 'expo-file-system';

export type ReadFileBytes = (pathOrUri: string) => Promise<Uint8Array>;

// Pickers hand out file:// (or on Android content://) URIs; a bare path is a local file too.
export const readFileBytes = (async (pathOrUri) => {
  const uri = /^[a-z][a-z0-9+.-]*:/i.test(pathOrUri) ? pathOrUri : `file://${pathOrUri}`;
  return new File(uri).bytes();
}) satisfies ReadFileBytes;
