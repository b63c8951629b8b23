import { SessionPreview } from '../models';
import type { SearchPage } from '../search_results';
import { errorText } from '../errors';
import {
  offlineStore as appOfflineStore,
  type OfflineStore,
} from '../features/offline/offline_store';
import { ApiService, type ApiServiceClient } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

/** How long a deleted session can be brought back before the service is told to delete it. */
export const UNDO_DELETE_MS = 5000;

type PendingDeletion = {
  session: SessionPreview;
  index: number;
  timer: ReturnType<typeof setTimeout>;
  /** Settles once the service was asked, or the deletion was undone. */
  done: Promise<void>;
  finish: () => void;
};

/** The user's past chat sessions, as the history drawer lists them. */
export class HistoryProvider extends ChangeNotifier {
  private _sessions: readonly SessionPreview[] = [];
  private _isLoading = false;
  private readonly _pending = new Map<string, PendingDeletion>();
  private readonly _api: ApiServiceClient;
  private readonly _offline: OfflineStore | null;

  // The app's service client and offline store unless a test gives its own.
  constructor(api: ApiServiceClient = ApiService, offline: OfflineStore | null = appOfflineStore) {
    super();
    this._api = api;
    this._offline = offline;
  }

  get sessions(): readonly SessionPreview[] {
    return this._sessions;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  async loadSessions(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const fetched = await this._api.getSessions();
      this._sessions = keepUnchanged(this._sessions, this._withoutPending(fetched));
      if ((await this._api.getToken()) !== null) {
        this._offline?.saveSessions(fetched).catch(() => undefined);
      }
    } catch (error) {
      // The drawer keeps showing the previous list; the failure is only logged.
      console.log(errorText(error));
      // Offline, the list kept from an earlier visit stands in for one not yet had.
      if (this._offline && this._sessions.length === 0 && !this._api.reachability.reachable) {
        this._sessions = this._withoutPending(await this._offline.loadSessions().catch(() => []));
      }
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /** A page of the conversation search; fails to the caller. */
  searchConversations(query: string, cursor: string | null): Promise<SearchPage> {
    return this._api.searchConversations(query, cursor);
  }

  /** Renames a session on the service, then in the list; fails to the caller. */
  async renameSession(sessionId: string, title: string): Promise<void> {
    await this._api.renameSession(sessionId, title);
    this._sessions = this._sessions.map((session) =>
      session.session_id === sessionId
        ? new SessionPreview({
            session_id: session.session_id,
            first_message_preview: session.first_message_preview,
            created_at: session.created_at,
            title,
          })
        : session,
    );
    this._offline?.saveSessions(this._sessions).catch(() => undefined);
    this.notifyListeners();
  }

  /**
   * Takes a session out of the list at once; the service deletes it after `UNDO_DELETE_MS` unless
   * `undoDelete` comes first. `onFailed` hears of a deletion the service refused (the entry is
   * back in the list then).
   */
  deleteSession(sessionId: string, onFailed: (error: unknown) => void): void {
    const index = this._sessions.findIndex((session) => session.session_id === sessionId);
    if (index < 0 || this._pending.has(sessionId)) return;
    const session = this._sessions[index];
    let finish = () => undefined as void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const timer = setTimeout(() => {
      void this._commitDelete(sessionId, onFailed);
    }, UNDO_DELETE_MS);
    this._pending.set(sessionId, { session, index, timer, done, finish });
    this._sessions = this._sessions.filter((entry) => entry !== session);
    this.notifyListeners();
  }

  undoDelete(sessionId: string): void {
    const pending = this._pending.get(sessionId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this._pending.delete(sessionId);
    this._restore(pending);
    pending.finish();
  }

  /** Settles when the deletion of `sessionId` under way (if any) has been sent or undone. */
  deletionSettled(sessionId: string): Promise<void> {
    return this._pending.get(sessionId)?.done ?? Promise.resolve();
  }

  override dispose(): void {
    for (const pending of this._pending.values()) clearTimeout(pending.timer);
    this._pending.clear();
    super.dispose();
  }

  private async _commitDelete(sessionId: string, onFailed: (error: unknown) => void) {
    const pending = this._pending.get(sessionId);
    if (!pending) return;
    try {
      await this._api.deleteSession(sessionId);
      this._offline?.forgetSession(sessionId).catch(() => undefined);
      this._pending.delete(sessionId);
    } catch (error) {
      this._pending.delete(sessionId);
      if (!this.isDisposed) {
        this._restore(pending);
        onFailed(error);
      }
    } finally {
      pending.finish();
    }
  }

  private _restore(pending: PendingDeletion): void {
    if (this.isDisposed) return;
    if (this._sessions.some((session) => session.session_id === pending.session.session_id)) return;
    const next = [...this._sessions];
    next.splice(Math.min(pending.index, next.length), 0, pending.session);
    this._sessions = next;
    this.notifyListeners();
  }

  private _withoutPending(sessions: readonly SessionPreview[]): readonly SessionPreview[] {
    return this._pending.size === 0
      ? sessions
      : sessions.filter((session) => !this._pending.has(session.session_id));
  }
}

// The drawer fetches on every opening and the list rarely changes between two: entries that are
// the same keep their objects, and an unchanged list keeps its array, so nothing renders again.
function keepUnchanged(
  previous: readonly SessionPreview[],
  fetched: readonly SessionPreview[],
): readonly SessionPreview[] {
  const known = new Map(previous.map((session) => [session.session_id, session]));
  let same = previous.length === fetched.length;
  const kept = fetched.map((session, index) => {
    const old = known.get(session.session_id);
    const reused =
      old !== undefined &&
      old.first_message_preview === session.first_message_preview &&
      old.title === session.title
        ? old
        : session;
    if (reused !== previous[index]) same = false;
    return reused;
  });
  return same ? previous : kept;
}
