// The shell's Network over the fake network-information plugin, with the knobs the
// updater's tests turn: the connection type (changing it fires the plugin's event),
// a device without the plugin, and a record of every query asked.
import { Network } from '../../src/services/network';
import { FakeConnection } from './fake-connection';

export class FakeNetwork {
  readonly connection: FakeConnection;
  /** Time-outs of the getConnection calls, in order. */
  readonly connectionQueries: number[] = [];
  /** How many times whenOnline was asked. */
  onlineWaits = 0;
  /** Set to act as a device that offers no network information: both queries fail. */
  missing = false;
  private readonly present: Network;
  private readonly absent: Network;

  constructor(type = 'wifi') {
    this.connection = new FakeConnection(type);
    this.present = new Network(this.connection, this.connection.document);
    this.absent = new Network(undefined, this.connection.document);
  }

  get type(): string {
    return this.connection.type;
  }

  /** Changes the type; "none" fires offline, any other type online. */
  setType(type: string): void {
    this.connection.change(type);
  }

  getConnection(timeout: number): Promise<string> {
    this.connectionQueries.push(timeout);
    return (this.missing ? this.absent : this.present).getConnection(timeout);
  }

  whenOnline(): Promise<void> {
    this.onlineWaits++;
    return (this.missing ? this.absent : this.present).whenOnline();
  }
}
