import type { SessionPreview } from '../models';
import { errorText } from '../errors';
import { ApiService } from '../services/api_service';
import { ChangeNotifier } from './notifier';

/** The user's past chat sessions, as the history drawer lists them. */
export class HistoryProvider extends ChangeNotifier {
  private _sessions: readonly SessionPreview[] = [];
  private _isLoading = false;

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
      this._sessions = await ApiService.getSessions();
    } catch (error) {
      // The drawer keeps showing the previous list; the failure is only logged.
      console.log(errorText(error));
    }
    this._isLoading = false;
    this.notifyListeners();
  }
}
