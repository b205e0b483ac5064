// What the control routes answer, as the dev console and the tests read it: one declaration
// for the service that sends it and the pages that read it.

/** One control route, as GET /__control/help lists it; `query` names the query parameters it reads. */
export interface ControlRoute { method: string; path: string; fields?: readonly string[]; query?: readonly string[]; does: string }

/** One request the service took (GET /__control/requests); the control routes' own are not logged. */
export interface LoggedRequest {
  method: string; path: string; headers: Record<string, string | string[] | undefined>; time: number;
  /** Known once the answer is complete; a held or cut answer keeps neither. */
  status?: number; ms?: number;
}

/** A sample tenant and what it announces now (GET /__control/tenants). */
export interface TenantRow {
  tenantId: string; name: string; key: string; frontend: string; version: string;
  /** Published with npm run frontend -- publish rather than from its folder. */
  published: boolean;
  announced?: string; missing: boolean;
  /** Why its configuration cannot be given, such as a broken manifest.json. */
  problem?: string;
}

/** A device profile and its open pages (GET /__control/devices). */
export interface DeviceRow { profile: string; open: number }

/** One entry of a profile's data directory (GET /__control/device/<profile>/files?sizes=1). */
export interface DiskRow { path: string; size?: number }

/** An error a device page reported (GET /__control/page-errors). */
export interface PageErrorRecord {
  time: number; profile: string; kind: string; message: string;
  source?: string; line?: number; column?: number; hint?: string;
  /** The file and place as a person reads them: below the data directory when it lies there. */
  where?: string;
}

/** What POST /__control/faults takes: a fault put on the requests whose path begins with `path`. */
export interface FaultSpec {
  /** Prefix of the request's path and query, e.g. "/api/bootstrap/" or "/api/discovery?type=name". */
  path: string;
  /** Only this method; by default every method but OPTIONS, so CORS pre-flights still pass. */
  method?: string;
  /**
   * Only requests of this device profile (its pivra-device-profile cookie): the Android device's
   * local files (/_app_file_/data/user/0/<appId>/files/...) have one address for every profile.
   */
  device?: string;
  /** Applies this many times, then clears itself; by default until reset. */
  times?: number;
  /** Waits this many ms first, then answers as the rest of the fault says (or as the route does). */
  delay?: number;
  /** Answer with this status (and reason phrase) instead of the route; the body is empty unless given. */
  status?: number;
  statusText?: string;
  /** Answer with the JSON text of this value (null included), status 200 unless given. */
  json?: unknown;
  /** Answer with this text as it is ("" for an empty body), status 200 unless given. */
  body?: string;
  contentType?: string;
  /** Never answer at all, until reset. */
  stall?: boolean;
  /** Send the status line, headers and half the body, then nothing more, until reset. */
  stallBody?: boolean;
  /** Send the status line, headers and half the body, then close the connection. */
  drop?: boolean;
}

/** An active fault (GET /__control/faults): its id, what it does, and how often it has applied. */
export type FaultRow = FaultSpec & { id: number; hits: number; remaining?: number };
