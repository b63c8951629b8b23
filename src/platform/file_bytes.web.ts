import type { ReadFileBytes } from './file_bytes';

// Web pickers hand out blob: or data: URIs, which fetch reads without any request leaving the page.
export const readFileBytes = (async (uri) => {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}) satisfies ReadFileBytes;
