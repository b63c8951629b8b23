import type { SessionPreview } from '../models';
import { errorText } from '../errors';
import { ApiService, type ApiServiceClient } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

/** The user's past chat sessions, as the history drawer lists them. */
export class HistoryProvider extends ChangeNotifier {
  private _sessions: readonly SessionPreview[] = [];
  private _isLoading = false;
  private readonly _api: ApiServiceClient;

  // The app's service client unless a test gives its own.
  constructor(api: ApiServiceClient = ApiService) {
    super();
    this._api = api;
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
      this._sessions = keepUnchanged(this._sessions, await this._api.getSessions());
    } catch (error) {
      // The drawer keeps showing the previous list; the failure is only logged.
      console.log(errorText(error));
    }
    this._isLoading = false;
    this.notifyListeners();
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
      old !== undefined && old.first_message_preview === session.first_message_preview
        ? old
        : session;
    if (reused !== previous[index]) same = false;
    return reused;
  });
  return same ? previous : kept;
}
