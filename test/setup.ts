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

// The auto-mock returns undefined; records and holders need real version 4 identifiers and
// random bytes.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
  getRandomValues: <T extends ArrayBufferView>(array: T) =>
    jest.requireActual<typeof import('node:crypto')>('node:crypto').getRandomValues(array),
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
  const os = jest.requireActual<typeof import('node:os')>('node:os');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  const { fileURLToPath, pathToFileURL } =
    jest.requireActual<typeof import('node:url')>('node:url');
  type MockPart = string | { uri: string };
  const joined = (parts: MockPart[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/+$/, '')).join('/');
  class File {
    readonly uri: string;
    constructor(...uris: MockPart[]) {
      this.uri = joined(uris);
    }
    private get path(): string {
      return this.uri.startsWith('file:') ? fileURLToPath(this.uri) : this.uri;
    }
    get name(): string {
      return path.basename(this.path);
    }
    get exists(): boolean {
      return fs.existsSync(this.path);
    }
    create(): void {
      fs.writeFileSync(this.path, '', { flag: 'wx' });
    }
    write(content: string | Uint8Array): void {
      fs.writeFileSync(this.path, content);
    }
    async bytes(): Promise<Uint8Array> {
      return new Uint8Array(fs.readFileSync(this.path));
    }
  }
  class Directory {
    readonly uri: string;
    constructor(...uris: MockPart[]) {
      this.uri = joined(uris);
    }
  }
  // The documents folder: a fresh temporary folder per test file.
  const documents = new Directory(
    pathToFileURL(fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-documents-'))).href,
  );
  return { File, Directory, Paths: { document: documents } };
});

// --- app shell (sign-in screen, root) ---
// The preferences store is native; the package's own in-memory stand-in keeps its API.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// --- message bubbles and media players ---
// expo-video and expo-audio crash at import under Node. These stand-ins keep the hooks' shapes; a
// test drives a player through `emit` (video status) or `setStatus` (audio) as the platform would.
jest.mock('expo-video', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  type MockListener = (mockPayload: { status: string; error?: { message: string } }) => void;
  class VideoPlayer {
    status = 'loading';
    readonly listeners = new Set<MockListener>();
    readonly source: unknown;
    constructor(source: unknown) {
      this.source = source;
    }
    addListener(_event: 'statusChange', listener: MockListener) {
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    }
    emit(payload: { status: string; error?: { message: string } }) {
      this.status = payload.status;
      for (const listener of this.listeners) listener(payload);
    }
  }
  const players: VideoPlayer[] = [];
  return {
    players,
    useVideoPlayer: (source: unknown) => {
      const { useState } = jest.requireActual<typeof import('react')>('react');
      const [player] = useState(() => {
        const created = new VideoPlayer(source);
        players.push(created);
        return created;
      });
      return player;
    },
    VideoView: (props: object) => createElement(View, { ...props, testID: 'video-view' }),
  };
});

jest.mock('expo-audio', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  type MockStatus = {
    playing: boolean;
    didJustFinish: boolean;
    currentTime: number;
    duration: number;
  };
  class AudioPlayer {
    status: MockStatus = { playing: false, didJustFinish: false, currentTime: 0, duration: 0 };
    readonly listeners = new Set<() => void>();
    readonly calls: string[] = [];
    replace(source: { uri: string }) {
      this.calls.push(`replace ${source.uri}`);
    }
    play() {
      this.calls.push('play');
    }
    pause() {
      this.calls.push('pause');
    }
    async seekTo(seconds: number) {
      this.calls.push(`seekTo ${seconds}`);
    }
    setStatus(change: Partial<MockStatus>) {
      this.status = { ...this.status, ...change };
      for (const listener of this.listeners) listener();
    }
  }
  const players: AudioPlayer[] = [];
  return {
    players,
    useAudioPlayer: () => {
      const [player] = React.useState(() => {
        const created = new AudioPlayer();
        players.push(created);
        return created;
      });
      return player;
    },
    useAudioPlayerStatus: (player: AudioPlayer) =>
      React.useSyncExternalStore(
        (listener) => {
          player.listeners.add(listener);
          return () => player.listeners.delete(listener);
        },
        () => player.status,
      ),
  };
});

// expo-sqlite's native side cannot run under Node: the same calls go to better-sqlite3, one
// in-memory database per name, so the offline store is tested against a real SQLite.
jest.mock('expo-sqlite', () => {
  const Database = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
  const open = new Map<string, InstanceType<typeof Database>>();
  return {
    openDatabaseAsync: async (name: string) => {
      let db = open.get(name);
      if (!db) {
        db = new Database(':memory:');
        open.set(name, db);
      }
      const sqlite = db;
      return {
        execAsync: async (source: string) => void sqlite.exec(source),
        runAsync: async (source: string, ...params: unknown[]) =>
          sqlite.prepare(source).run(...params),
        getFirstAsync: async (source: string, ...params: unknown[]) =>
          sqlite.prepare(source).get(...params) ?? null,
      };
    },
  };
});
