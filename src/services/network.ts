// Connection status for the flows that react to it: the current connection
// type, waiting a little while the platform cannot tell yet, and a wait for
// the device to be online again. Reads the network-information facility
// afresh at every use and listens for the online/offline events that the
// device bridge fires on the document.
import type { NetworkConnection } from '../platform/cordova-types';

export class Network {
  /** The platform's words for "no connection" and "cannot tell yet"; every other type counts as connected. */
  static readonly NONE = 'none';
  static readonly UNKNOWN = 'unknown';

  constructor(
    private readonly _connection: NetworkConnection | undefined,
    private readonly _document: Document,
  ) {}

  /** The connection type; while it is "unknown", waits up to `timeout` ms for an online or offline event. */
  getConnection(timeout: number): Promise<string> {
    const connection = this._connection;
    if (!connection) return Promise.reject(this._missing());
    return new Promise<string>((resolve) => {
      const type = connection.type;
      if (type !== Network.UNKNOWN) {
        resolve(type);
        return;
      }
      let triggered = false;
      const trigger = () => {
        // The first of timer, offline and online decides; the timer is left to run out harmlessly.
        if (triggered) return;
        triggered = true;
        this._document.removeEventListener('online', trigger);
        this._document.removeEventListener('offline', trigger);
        resolve(connection.type);
      };
      setTimeout(trigger, timeout);
      this._document.addEventListener('offline', trigger);
      this._document.addEventListener('online', trigger);
    });
  }

  /** Resolves once the type is other than "none" ("unknown" counts as online); no time-out. */
  whenOnline(): Promise<void> {
    const connection = this._connection;
    if (!connection) return Promise.reject(this._missing());
    return new Promise<void>((resolve) => {
      if (connection.type !== Network.NONE) {
        resolve();
        return;
      }
      const online = () => {
        this._document.removeEventListener('online', online);
        resolve();
      };
      this._document.addEventListener('online', online);
    });
  }

  private _missing(): Error {
    return new Error('No network information: the device offers no connection facility');
  }
}
