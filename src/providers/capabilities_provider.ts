import { NO_CAPABILITIES, type Capabilities } from '../models';
import { ApiService, type ApiServiceClient } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

/** What the chat service offers beyond the base protocol, asked once per sign-in and again when
 *  the app comes back online; never per message. */
export class CapabilitiesProvider extends ChangeNotifier {
  private _capabilities: Capabilities = NO_CAPABILITIES;
  private _generation = 0;
  private readonly _api: ApiServiceClient;

  constructor(api: ApiServiceClient = ApiService) {
    super();
    this._api = api;
  }

  get capabilities(): Capabilities {
    return this._capabilities;
  }

  /** Asks the service again; an answer that arrives after a later refresh or a clear is dropped. */
  async refresh(): Promise<void> {
    const generation = ++this._generation;
    const next = await this._api.getCapabilities();
    if (generation !== this._generation) return;
    if (sameCapabilities(next, this._capabilities)) return;
    this._capabilities = next;
    this.notifyListeners();
  }

  /** On logout: the next account may sign in to another service. */
  clear(): void {
    this._generation += 1;
    if (this._capabilities === NO_CAPABILITIES) return;
    this._capabilities = NO_CAPABILITIES;
    this.notifyListeners();
  }
}

function sameCapabilities(a: Capabilities, b: Capabilities): boolean {
  return (Object.keys(a) as (keyof Capabilities)[]).every((name) => a[name] === b[name]);
}
