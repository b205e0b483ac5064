// What every route module of the local tenant service is handed: the options, the request log,
// the state the routes share (each piece made once, by the service) and the ways to report.
import type { AppKills } from './app-kills';
import type { DeviceDisk } from './device-disk';
import type { DiskSpace } from './disk-space';
import type { EnvelopeLog } from './envelope-log';
import type { FileProblem } from './json-file';
import type { LiveDevices } from './live-devices';
import type { ServedPackages } from './served-packages';
import type { TenantsFile } from './tenants-file';
import type { ControlRoute, LoggedRequest } from './wire';

export type { LoggedRequest };

export interface TenantServiceOptions {
  port?: number;
  /** Built web assets of the edition under test. */
  wwwDir?: string;
  tenantsFile?: string;
  frontendsDir?: string;
  /** One data directory per device profile lives below this. */
  devicesDir?: string;
  certDir?: string;
  /** Where the device platforms' prepared web-root files are kept (scripts/device-www.mjs). */
  deviceWwwDir?: string;
  /** The edition files, whose tenant API host names the service answers for. */
  editionsDir?: string;
  /** Host name the service answers on. */
  host?: string;
  /**
   * Sign every announcement that carries an integrity with the service's own key (dev/.signing/).
   * By default when the repository's www/ holds an edition that checks signatures.
   */
  signAnnouncements?: boolean;
}

export interface ServiceContext {
  readonly root: string;
  readonly options: Required<TenantServiceOptions>;
  /** https://localhost:<port>, known once listening. */
  origin(): string;
  readonly requestLog: LoggedRequest[];
  /** Reset hooks that control routes register; run by POST /__control/reset. */
  readonly resets: Array<() => void>;
  /** The packages the tenant API announces and the CDN serves, faulty ones too. */
  readonly packages: ServedPackages;
  /** The device profiles' data directories. */
  readonly disk: DeviceDisk;
  /** How much room each profile's disk has for an extraction. */
  readonly space: DiskSpace;
  /** The laptop device's kill points: where the OS kills the app in the middle of its native work. */
  readonly kills: AppKills;
  /** The open device pages, told things by server-sent events. */
  readonly live: LiveDevices;
  /** The telemetry envelopes collected. */
  readonly envelopes: EnvelopeLog;
  /** The control routes, as each module describes its own; GET /__control/help lists them. */
  readonly controlRoutes: ControlRoute[];
  /** The sample tenants, with the last good list kept while the file is broken. */
  readonly tenants: TenantsFile;
  /** Problems reported since start, newest last. */
  readonly problems: string[];
  /** Tells whoever runs the service about something a person should fix, and keeps it in `problems`. */
  report(problem: string): void;
  /** Reports a file that cannot be used, once for each broken state of it. */
  reportOnce(problem: FileProblem): void;
  /** Tells whoever runs the service about an error of an open device page, in one line. */
  pageError(line: string): void;
}

