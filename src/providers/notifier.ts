import {
  createContext,
  createElement,
  useContext,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { afterPaint } from '../platform/animation';
import { debugLog } from '../platform/debug_log';
import { AuthProvider } from './auth_provider';
import { CapabilitiesProvider } from './capabilities_provider';
import { ChatProvider } from './chat_provider';
import { ConnectivityProvider } from './connectivity_provider';
import { HistoryProvider } from './history_provider';
import { ChangeNotifier } from './change_notifier';
import { ThemeProvider } from './theme_provider';

// Holders take optional platform stand-ins, so any constructor arguments are accepted.
type HolderClass<T extends ChangeNotifier> = new (...args: any[]) => T;

// The app's holders in start-up order, each with how it is brought to life.
const registrations: readonly (readonly [HolderClass<ChangeNotifier>, () => ChangeNotifier])[] = [
  [
    AuthProvider,
    () => {
      const auth = new AuthProvider();
      auth.init().catch((error: unknown) => debugLog('AuthProvider init failed: ' + String(error)));
      return auth;
    },
  ],
  [CapabilitiesProvider, () => new CapabilitiesProvider()],
  [ConnectivityProvider, () => new ConnectivityProvider()],
  [ChatProvider, () => new ChatProvider()],
  [HistoryProvider, () => new HistoryProvider()],
  [ThemeProvider, () => new ThemeProvider()],
];

/** Creates each holder the first time it is asked for; disposes them all at the end. */
class _Registry {
  private readonly _created = new Map<HolderClass<ChangeNotifier>, ChangeNotifier>();
  private _disposed = false;
  private _pendingDisposal = false;

  get<T extends ChangeNotifier>(type: HolderClass<T>): T {
    let holder = this._created.get(type);
    if (!holder) {
      if (this._disposed) throw new Error(`${type.name} was asked for after the app ended`);
      const registration = registrations.find(([registered]) => registered === type);
      if (!registration) throw new Error(`${type.name} is not a registered holder`);
      holder = registration[1]();
      this._created.set(type, holder);
    }
    return holder as T;
  }

  retain(): void {
    this._pendingDisposal = false;
  }

  // Deferred by a microtask: a development remount (unmount, then mount at once) keeps the holders.
  release(): void {
    this._pendingDisposal = true;
    queueMicrotask(() => {
      if (!this._pendingDisposal) return;
      this._disposed = true;
      const holders = [...this._created.values()].reverse();
      this._created.clear();
      for (const holder of holders) holder.dispose();
    });
  }
}

const RegistryContext = createContext<_Registry | null>(null);

/** Makes the app's holders available below it; they live as long as it is mounted. */
export function ProviderRegistry({ children }: { children?: ReactNode }) {
  const [registry] = useState(() => new _Registry());
  useEffect(() => {
    registry.retain();
    return () => registry.release();
  }, [registry]);
  return createElement(RegistryContext.Provider, { value: registry }, children);
}

/** Reads a holder without observing it: for use inside actions. */
export function useReadProvider<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error(`${type.name} was asked for outside <ProviderRegistry>`);
  return registry.get(type);
}

/** Reads a holder and re-renders the caller on every signal it gives. */
export function useProvider<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const holder = useReadProvider(type);
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}

/** What a selector observes: a holder's signal. */
export type Signal = Pick<ChangeNotifier, 'subscribe'>;

// Listeners waiting for the next frame: each frame calls them all once, so React renders that
// frame's changes together. They run in a task of their own just after the frame, so React's
// render and the browser's layout and paint come in two tasks rather than one long one, and a tap
// can be handled between them. The frame after paints what they rendered.
const nextFrame = new Set<() => void>();
let frameRequested = false;

function runDue(): void {
  frameRequested = false;
  const due = [...nextFrame];
  nextFrame.clear();
  for (const listener of due) listener();
}

function callNextFrame(listener: () => void): void {
  nextFrame.add(listener);
  if (frameRequested) return;
  frameRequested = true;
  afterPaint(runDue);
}

const noSignal = (): (() => void) => () => undefined;

// The last value a selector gave: an equal new one is answered with it, so React sees no change.
class _Kept<S> {
  private _value: { current: S } | null = null;

  keep(next: S, equal: (a: S, b: S) => boolean): S {
    if (this._value && equal(this._value.current, next)) return this._value.current;
    this._value = { current: next };
    return next;
  }
}

/**
 * Part of a holder's state, re-rendering the caller only when that part changes (by `equal`).
 * `perFrame` groups the signals of one frame into one render, for values that change faster
 * than frames (a streamed answer). Without a signal the value is read at each render only.
 */
export function useSignalSelector<S>(
  signal: Signal | null,
  select: () => S,
  equal: (a: S, b: S) => boolean = Object.is,
  perFrame = false,
): S {
  const [kept] = useState(() => new _Kept<S>());
  const subscribe = useCallback(
    (listener: () => void) => {
      if (!signal) return noSignal();
      if (!perFrame) return signal.subscribe(listener);
      const unsubscribe = signal.subscribe(() => callNextFrame(listener));
      return () => {
        unsubscribe();
        nextFrame.delete(listener);
      };
    },
    [signal, perFrame],
  );
  const snapshot = () => kept.keep(select(), equal);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Like `useProvider`, but re-renders the caller only when `select` of the holder changes. */
export function useProviderSelector<T extends ChangeNotifier, S>(
  type: HolderClass<T>,
  select: (holder: T) => S,
  equal?: (a: S, b: S) => boolean,
): S {
  const holder = useReadProvider(type);
  return useSignalSelector(holder, () => select(holder), equal);
}

/** True when both objects hold the same values under the same keys (one level deep). */
export function shallowEqual<S extends object>(a: S, b: S): boolean {
  const keys = Object.keys(a) as (keyof S)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}
