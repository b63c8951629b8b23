import { config } from '../config';
import type { User } from '../models';
import { browser, type Browser } from '../platform/browser';
import { debugLog } from '../platform/debug_log';
import { getRandomValues } from '../platform/random';
import { deepLinks, type DeepLinks, type LinkSubscription } from '../platform/deep_links';
import {
  googleSignIn,
  type GoogleSignIn,
  type GoogleSignInClient,
} from '../platform/google_sign_in';
import { showNotice } from '../platform/notices';
import { secureStore, type SecureStoreApi } from '../platform/secure_store';
import { ApiError, errorText } from '../errors';
import { ApiService, type ApiServiceClient, type LocalFile } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';
import { offlineStore, type OfflineStore } from '../features/offline/offline_store';

/** 32 random bytes as base64url: the state a Google sign-in is started with. */
function randomState(): string {
  // Filled in place: the web's wrapper returns nothing.
  const bytes = new Uint8Array(32);
  getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Secure-store entry holding the start time (ms) of a Google sign-in begun from this app. */
export const GOOGLE_PENDING_KEY = 'google_sign_in_pending';
/** Secure-store entry holding the random state that Google sign-in was started with. */
export const GOOGLE_STATE_KEY = 'google_sign_in_state';
/** How long a callback link is accepted after the sign-in started. */
export const GOOGLE_PENDING_MS = 15 * 60 * 1000;

export type AuthPlatform = {
  api: ApiServiceClient;
  deepLinks: DeepLinks;
  browser: Browser;
  googleSignIn: GoogleSignIn;
  secureStore: SecureStoreApi;
  now: () => number;
  /** Tells the person something happened that they did not see, such as a callback sign-in. */
  notify: (text: string) => void;
  /** What is kept for reading offline: the account shown, cleared at logout. */
  offline: OfflineStore | null;
};

const defaultPlatform: AuthPlatform = {
  api: ApiService,
  deepLinks,
  browser,
  googleSignIn,
  secureStore,
  now: () => Date.now(),
  notify: (text) => showNotice(text),
  offline: offlineStore,
};

type ParsedLink = { scheme: string; host: string; query: string };

// React Native's URL does not implement the component getters, so links are split here.
function parseLink(link: string): ParsedLink | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?[^?#]*(?:\?([^#]*))?/.exec(link);
  if (!match) return null;
  return {
    scheme: match[1].toLowerCase(),
    host: (match[2] ?? '').toLowerCase(),
    query: match[3] ?? '',
  };
}

function queryParameter(query: string, name: string): string | null {
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (decodeQueryComponent(key) !== name) continue;
    return decodeQueryComponent(eq < 0 ? '' : pair.slice(eq + 1));
  }
  return null;
}

function decodeQueryComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // Malformed percent-encoding: the parameter is unusable.
    return null;
  }
}

/** Who is signed in, and the ways of signing in and out. */
export class AuthProvider extends ChangeNotifier {
  private _user: User | null = null;
  private _isLoading = true;
  private readonly _platform: AuthPlatform;
  private readonly _googleSignIn: GoogleSignInClient;
  private _deepLinkSubscription: LinkSubscription | null = null;
  // Bumped whenever this holder stores or deletes the token, so a slower request that started
  // with an older token does not overwrite what a newer sign-in or sign-out settled.
  private _tokenGeneration = 0;
  private _pendingCheck: Promise<unknown> = Promise.resolve();

  constructor(platform: Partial<AuthPlatform> = {}) {
    super();
    this._platform = { ...defaultPlatform, ...platform };
    this._googleSignIn = this._platform.googleSignIn.create({
      scopes: ['email', 'profile'],
      webClientId: config.googleWebClientId,
    });
    this._initDeepLinkListener();
  }

  get user(): User | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get deepLinkSubscription(): LinkSubscription | null {
    return this._deepLinkSubscription;
  }

  async init(): Promise<void> {
    const generation = this._tokenGeneration;
    let failed = false;
    const { api, offline } = this._platform;
    let token: string | null = null;
    try {
      token = await api.getToken();
      if (token) {
        const user = await api.getUserDetails();
        if (generation === this._tokenGeneration) {
          this._user = user;
          offline?.saveUser(user).catch(() => undefined);
        }
      }
    } catch {
      // Offline, a token the service has not refused stays, with the account last shown; an
      // unreadable or rejected token means signing in again.
      const kept = token && !api.reachability.reachable ? await offline?.loadUser() : null;
      if (kept && generation === this._tokenGeneration) this._user = kept;
      else failed = true;
    }
    try {
      if (failed && generation === this._tokenGeneration) {
        await api.setToken(null);
        // The next sign-in may be another person's.
        await offline?.clear().catch(() => undefined);
      }
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  async login(email: string, password: string): Promise<void> {
    const token = await this._platform.api.login(email, password);
    await this._storeToken(token);
    this._user = await this._platform.api.getUserDetails();
    this._platform.offline?.saveUser(this._user).catch(() => undefined);
    this.notifyListeners();
  }

  async register(name: string, email: string, password: string): Promise<void> {
    debugLog('AuthProvider: Registering ' + email);
    await this._platform.api.register(name, email, password);
  }

  async loginWithGoogle(): Promise<void> {
    const state = randomState();
    const authUrl = await this._platform.api.getGoogleAuthUrl(state);
    const { browser: system, secureStore: store, now } = this._platform;
    if (!(await system.canOpen(authUrl))) {
      throw new ApiError('Could not launch browser for OAuth.');
    }
    // Kept in the secure store so the mark outlives the app being killed while the browser is up.
    await store.setItem(GOOGLE_STATE_KEY, state);
    await store.setItem(GOOGLE_PENDING_KEY, String(now()));
    await system.openSignIn(authUrl);
  }

  async logout(): Promise<void> {
    await this._platform.api.revokeToken();
    await this._googleSignIn.signOut();
    await this._storeToken(null);
    // Nothing of the account stays on the device for the next person to read.
    await this._platform.offline?.clear().catch(() => undefined);
    this._user = null;
    this.notifyListeners();
  }

  async refreshUser(): Promise<void> {
    const generation = this._tokenGeneration;
    try {
      const user = await this._platform.api.getUserDetails();
      if (generation !== this._tokenGeneration) return;
      this._user = user;
      this._platform.offline?.saveUser(user).catch(() => undefined);
      this.notifyListeners();
    } catch (error) {
      debugLog('Failed to refresh user data: ' + errorText(error));
    }
  }

  async updateProfileImage(file: LocalFile): Promise<void> {
    this._user = await this._platform.api.updateAvatar(file);
    this.notifyListeners();
  }

  override dispose(): void {
    this._deepLinkSubscription?.remove();
    this._deepLinkSubscription = null;
    super.dispose();
  }

  private _initDeepLinkListener(): void {
    const links = this._platform.deepLinks;
    links
      .getInitialLink()
      .then((link) => {
        if (link && !this.isDisposed) return this._handleAuthRedirect(link);
        return undefined;
      })
      .catch((error: unknown) => debugLog('Failed to read the launching link: ' + String(error)));
    this._deepLinkSubscription = links.addListener((link) => {
      void this._handleAuthRedirect(link);
    });
  }

  private async _handleAuthRedirect(link: string): Promise<void> {
    const parsed = parseLink(link);
    // The query carries the token, so only scheme and host are logged.
    debugLog(
      `Deep Link Received: ${parsed ? `${parsed.scheme}://${parsed.host}` : '(unreadable)'}`,
    );
    if (!parsed || parsed.scheme !== 'qeno' || parsed.host !== 'login-callback') return;
    const token = queryParameter(parsed.query, 'token');
    if (!token) return;
    try {
      if (!(await this._takePendingGoogleSignIn(queryParameter(parsed.query, 'state')))) {
        debugLog('Deep Link ignored: no Google sign-in is pending');
        return;
      }
      await this._storeToken(token);
      const generation = this._tokenGeneration;
      const user = await this._platform.api.getUserDetails();
      if (generation !== this._tokenGeneration) return;
      this._user = user;
      this.notifyListeners();
      // The link proves nothing about whose sign-in it answers, so the account is named.
      this._platform.notify(`Signed in as ${user.email}`);
    } catch (error) {
      // A failed callback shows nothing; a token stored before the failure stays stored.
      debugLog('Deep Link sign-in failed: ' + errorText(error));
    }
  }

  /**
   * True when a Google sign-in from this app started within the window, and the link carries its
   * state or none (a service that hands back no state); the mark is then used up. A link with
   * another state leaves it for the real callback.
   */
  private _takePendingGoogleSignIn(state: string | null): Promise<boolean> {
    // One check at a time, so two deliveries of one link cannot both find the mark.
    const check = this._pendingCheck.then(() => this._readPendingMark(state));
    this._pendingCheck = check.catch(() => false);
    return check;
  }

  private async _readPendingMark(state: string | null): Promise<boolean> {
    const { secureStore: store, now } = this._platform;
    const mark = await store.getItem(GOOGLE_PENDING_KEY);
    if (mark === null) return false;
    if (state !== null && state !== (await store.getItem(GOOGLE_STATE_KEY))) return false;
    await store.deleteItem(GOOGLE_PENDING_KEY);
    await store.deleteItem(GOOGLE_STATE_KEY);
    const age = now() - Number(mark);
    return Number.isFinite(age) && age >= 0 && age <= GOOGLE_PENDING_MS;
  }

  private async _storeToken(token: string | null): Promise<void> {
    this._tokenGeneration += 1;
    await this._platform.api.setToken(token);
  }
}
