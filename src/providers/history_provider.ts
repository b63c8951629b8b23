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
      this._sessions = await this._api.getSessions();
    } catch (error) {
      // The drawer keeps showing the previous list; the failure is only logged.
      console.log(errorText(error));
    }
    this._isLoading = false;
    this.notifyListeners();
  }
}
