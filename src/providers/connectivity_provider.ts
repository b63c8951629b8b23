import { networkEvents as appNetworkEvents, type NetworkEvents } from '../platform/network_events';
import { ApiService, type ApiServiceClient } from '../services/api_service';
import { ChangeNotifier } from './change_notifier';

/** While offline, how often the service is asked whether it can be reached again. */
export const PROBE_INTERVAL_MS = 5000;

/**
 * Whether the app is offline: a request failed to reach the services, or the device says it has no
 * connection. It is online again when any request succeeds (a probe is sent now and then) or the
 * device reports its connection back and a probe gets through.
 */
export class ConnectivityProvider extends ChangeNotifier {
  private _isOffline: boolean;
  private _probe: ReturnType<typeof setInterval> | null = null;
  private readonly _api: ApiServiceClient;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(api: ApiServiceClient = ApiService, network: NetworkEvents = appNetworkEvents) {
    super();
    this._api = api;
    const deviceOffline = network.isOnline() === false;
    this._isOffline = deviceOffline || !api.reachability.reachable;
    this._unsubscribe.push(
      api.reachability.subscribe((reachable) => this._set(!reachable)),
      network.subscribe((online) => {
        if (!online) this._set(true);
        else this._sendProbe();
      }),
    );
    if (this._isOffline) this._startProbing();
    if (deviceOffline) this._sendProbe();
  }

  get isOffline(): boolean {
    return this._isOffline;
  }

  override dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._stopProbing();
    super.dispose();
  }

  private _set(offline: boolean): void {
    if (offline === this._isOffline || this.isDisposed) return;
    this._isOffline = offline;
    if (offline) this._startProbing();
    else this._stopProbing();
    this.notifyListeners();
  }

  private _startProbing(): void {
    this._probe ??= setInterval(() => this._sendProbe(), PROBE_INTERVAL_MS);
  }

  private _stopProbing(): void {
    if (this._probe !== null) clearInterval(this._probe);
    this._probe = null;
  }

  // The device may say it is offline while the services (on this machine, say) answer: the
  // probe's outcome decides either way.
  private _sendProbe(): void {
    this._api.probe().then(
      () => this._set(false),
      () => this._set(true),
    );
  }
}
