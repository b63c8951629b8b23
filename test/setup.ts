// Native modules that cannot run under Node get small stand-ins here; everything else is real.
export {};

// --- data layer (ApiService, records) ---
declare global {
  // Node's own fetch, kept by test/jest_env.js before jest-expo stubs the global one.
  var nodeFetch: typeof fetch;
}

// expo/fetch is native; Node's fetch speaks the same WHATWG API, so requests reach real servers.
jest.mock('expo/fetch', () => ({
  fetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.nodeFetch(input, init),
}));

// The auto-mock returns undefined; records and holders need real version 4 identifiers.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

// The platform keychain: an in-memory map, fresh for every test file.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});

// expo-file-system's File over node:fs, enough to read a picked file's bytes. Extend this block
// (one mock per module) when more of the module is needed.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const { fileURLToPath } = jest.requireActual<typeof import('node:url')>('node:url');
  class File {
    readonly uri: string;
    constructor(...uris: string[]) {
      this.uri = uris.join('/');
    }
    private get path(): string {
      return this.uri.startsWith('file:') ? fileURLToPath(this.uri) : this.uri;
    }
    async bytes(): Promise<Uint8Array> {
      return new Uint8Array(fs.readFileSync(this.path));
    }
  }
  return { File };
});

// --- app shell (sign-in screen, root) ---
// The preferences store is native; the package's own in-memory stand-in keeps its API.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
