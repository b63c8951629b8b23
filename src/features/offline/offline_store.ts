import { SessionPreview, User } from '../../models';
import { offlineDb as appOfflineDb, type OfflineDb } from '../../platform/offline_db';

/** Sessions kept for reading offline; beyond it the oldest go. */
export const OFFLINE_SESSION_LIMIT = 200;

const LIST_KEY = 'sessions';
const USER_KEY = 'user';
const INDEX_KEY = 'stored_sessions';
const sessionKey = (id: string) => `session:${id}`;

type IndexEntry = { id: string; created_at: string };

/**
 * What the app has shown, kept to be read without a connection: the session list, each session
 * opened (its messages with their attachments' names, as the service sent them) and the account
 * shown in the top bar. Never the token: that stays in the secure store.
 */
export class OfflineStore {
  // One change at a time, so two saves cannot both read the index and one lose the other's entry.
  private _queue: Promise<unknown> = Promise.resolve();
  // Bumped by clear: a save that was queued before a logout must not write after it.
  private _generation = 0;

  constructor(private readonly _db: OfflineDb = appOfflineDb) {}

  saveSessions(sessions: readonly SessionPreview[]): Promise<void> {
    const list = sessions.slice(0, OFFLINE_SESSION_LIMIT).map(previewJson);
    return this._change(() => this._db.set(LIST_KEY, JSON.stringify(list)));
  }

  async loadSessions(): Promise<SessionPreview[]> {
    const list = parsed(await this._db.get(LIST_KEY));
    if (!Array.isArray(list)) return [];
    return list.flatMap((item) => {
      try {
        return [SessionPreview.fromJson(item)];
      } catch {
        // A record this version cannot read is left out, not shown wrong.
        return [];
      }
    });
  }

  /** Keeps a session's details; past the limit, the sessions created longest ago are dropped. */
  saveSession(sessionId: string, details: Record<string, unknown>): Promise<void> {
    const createdAt = typeof details.created_at === 'string' ? details.created_at : '';
    return this._change(async () => {
      const index = (await this._index()).filter((entry) => entry.id !== sessionId);
      index.push({ id: sessionId, created_at: createdAt });
      // ISO dates sort as text; the newest come first.
      index.sort((a, b) =>
        a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
      );
      const dropped = index.splice(OFFLINE_SESSION_LIMIT);
      await this._db.set(sessionKey(sessionId), JSON.stringify(details));
      await this._db.set(INDEX_KEY, JSON.stringify(index));
      if (dropped.length > 0) await this._db.remove(dropped.map((entry) => sessionKey(entry.id)));
    });
  }

  async loadSession(sessionId: string): Promise<Record<string, unknown> | null> {
    const details = parsed(await this._db.get(sessionKey(sessionId)));
    return typeof details === 'object' && details !== null && !Array.isArray(details)
      ? (details as Record<string, unknown>)
      : null;
  }

  async storedSessionIds(): Promise<string[]> {
    return (await this._index()).map((entry) => entry.id);
  }

  /** Forgets a deleted session. */
  forgetSession(sessionId: string): Promise<void> {
    return this._change(async () => {
      const index = (await this._index()).filter((entry) => entry.id !== sessionId);
      await this._db.set(INDEX_KEY, JSON.stringify(index));
      await this._db.remove([sessionKey(sessionId)]);
    });
  }

  saveUser(user: User): Promise<void> {
    const record = {
      id: 'stored',
      email: user.email,
      name: user.name,
      coins: user.coins,
      avatar: user.avatar,
      subscription_status: user.subscription_status,
      active_plan_name: user.active_plan_name,
    };
    return this._change(() => this._db.set(USER_KEY, JSON.stringify(record)));
  }

  async loadUser(): Promise<User | null> {
    try {
      return User.fromJson(parsed(await this._db.get(USER_KEY)));
    } catch {
      // Nothing stored, or not readable: there is no one to show.
      return null;
    }
  }

  /** At logout: nothing of the account stays on the device. */
  clear(): Promise<void> {
    this._generation += 1;
    const cleared = this._queue.then(() => this._db.clear());
    this._queue = cleared.catch(() => undefined);
    return cleared;
  }

  private async _index(): Promise<IndexEntry[]> {
    const index = parsed(await this._db.get(INDEX_KEY));
    return Array.isArray(index)
      ? index.filter(
          (entry): entry is IndexEntry =>
            typeof entry === 'object' &&
            entry !== null &&
            typeof (entry as IndexEntry).id === 'string' &&
            typeof (entry as IndexEntry).created_at === 'string',
        )
      : [];
  }

  private _change(action: () => Promise<void>): Promise<void> {
    const generation = this._generation;
    const next = this._queue.then(() => (generation === this._generation ? action() : undefined));
    this._queue = next.catch(() => undefined);
    return next;
  }
}

function previewJson(session: SessionPreview): Record<string, unknown> {
  return {
    session_id: session.session_id,
    created_at: session.created_at ?? '',
    first_message_preview: session.first_message_preview,
    title: session.title,
  };
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    // A damaged record reads as none.
    return null;
  }
}

/** The app's store; tests build their own over another database. */
export const offlineStore = new OfflineStore();
