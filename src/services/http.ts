// The shell's one road to the network: GET requests for the tenant API's JSON
// documents and for the front-end packages as raw bytes. It never retries;
// callers decide what a failure means.

/** The failure value of every request. A plain record, not an Error. */
export interface HttpFailure {
  /** Final status; 0 when no response arrived; 406 for a 2xx body that is not JSON. */
  status: number;
  statusText: string;
  /** The failed response's body as text (JSON mode only). */
  responseText: string;
  /** Set when the failure describes the request itself (time-out, transport, non-2xx). */
  fromRequest: boolean;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.status === 'number' && typeof v.statusText === 'string'
    && typeof v.responseText === 'string' && typeof v.fromRequest === 'boolean';
}

/** Handed in empty; `req` puts the request's `cancel` into it before sending. */
export interface CancelHandle { cancel?: () => void }

export interface HttpRequest {
  /** Absolute URL, query included. */
  url: string;
  /** Deliver the body as raw bytes (an ArrayBuffer) instead of parsed JSON. */
  blob?: boolean;
  /**
   * Time out only when no byte has arrived for `Http.STALL_TIMEOUT`, instead of over the whole
   * exchange: how long a package takes follows the link's speed, and a slow link is no dead one.
   */
  stallTimeout?: boolean;
  abort?: CancelHandle;
}

function failure(status: number, statusText: string, responseText: string, fromRequest: boolean): HttpFailure {
  return { status, statusText, responseText, fromRequest };
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

export class Http {
  /** Bounds the whole exchange, from sending to the body's last byte, of every request without `stallTimeout`. */
  static readonly TIMEOUT = 10_000;
  /**
   * With `stallTimeout`, the longest silence: from sending to the body's first byte, and between its bytes.
   * A phone's link goes quiet for seconds and recovers (a hand-over between cells or to Wi-Fi,
   * TCP's retransmissions backing off 1, 2, 4, 8 s after a loss); half a minute is a dead one.
   */
  static readonly STALL_TIMEOUT = 30_000;
  /** Sent on every request, blob mode included. */
  static readonly ACCEPT = 'application/json, text/plain, */*';
  /** Carries the shell's version on tenant API requests. */
  static readonly APP_HEADER = 'pivra-app';

  constructor(
    readonly mobileVersion?: string,
    private readonly _createXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  req<T = unknown>(request: HttpRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Once settled or cancelled, nothing else happens for this request.
      let finished = false;
      let xhr: XMLHttpRequest | undefined;
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      const settle = (action: () => void) => {
        if (finished) return;
        finished = true;
        clearTimeout(stallTimer);
        action();
      };
      if (request.abort) {
        // Cancelling finishes the request without settling it.
        request.abort.cancel = () => settle(() => {
          try { xhr?.abort(); } catch { /* the request is abandoned either way */ }
        });
      }

      const blob = request.blob === true;
      const untilStalled = request.stallTimeout === true;
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        settle(() => reject(new Error(`Cannot parse the URL '${request.url}'`)));
        return;
      }
      // Packages are only fetched over verified TLS; anything else is refused like a failed transport.
      if (blob && url.protocol !== 'https:') {
        settle(() => reject(failure(0, '', '', true)));
        return;
      }

      const x = this._createXhr();
      xhr = x;
      try {
        x.open('GET', request.url, true);
        x.setRequestHeader('Accept', Http.ACCEPT);
        // 0: no time-out of the exchange; the stall timer below bounds it instead.
        x.timeout = untilStalled ? 0 : Http.TIMEOUT;
        if (blob) x.responseType = 'arraybuffer';
        else if (this.mobileVersion) x.setRequestHeader(Http.APP_HEADER, this.mobileVersion);
      } catch (e) {
        settle(() => reject(e instanceof Error ? e : new Error(`Cannot open a request for '${request.url}'`)));
        return;
      }

      const transportFailure = () => settle(() => reject(failure(0, '', '', true)));
      x.ontimeout = transportFailure;
      x.onerror = transportFailure;
      // Only our own cancel aborts, and a cancelled request never settles.
      x.onabort = () => {
        finished = true;
        clearTimeout(stallTimer);
      };
      x.onload = () => settle(() => {
        // XHR follows redirects by itself: one that left HTTPS ends in an address anybody on the way
        // could have answered, and the answer chooses packages (or is one).
        if (url.protocol === 'https:' && Http._leftHttps(x)) reject(failure(0, '', '', true));
        else this._complete(x, blob, resolve as (v: unknown) => void, reject);
      });

      if (untilStalled) {
        // A progress event says that bytes of the body have arrived since the last one.
        const arm = () => {
          clearTimeout(stallTimer);
          stallTimer = setTimeout(() => settle(() => {
            reject(failure(0, '', '', true));
            try { x.abort(); } catch { /* the request is abandoned either way */ }
          }), Http.STALL_TIMEOUT);
        };
        x.onprogress = arm;
        arm();
      }
      try {
        x.send();
      } catch {
        // The web view refused to send it.
        transportFailure();
      }
    });
  }

  /** The exchange ended at an address other than HTTPS (a web view that does not tell counts as not). */
  private static _leftHttps(xhr: XMLHttpRequest): boolean {
    const final = xhr.responseURL;
    return typeof final === 'string' && final !== '' && !/^https:/i.test(final);
  }

  private _complete(xhr: XMLHttpRequest, blob: boolean, resolve: (value: unknown) => void, reject: (reason: unknown) => void): void {
    const status = xhr.status;
    if (status >= 200 && status <= 299) {
      if (blob) {
        const body: unknown = xhr.response;
        resolve(isArrayBuffer(body) ? body : new ArrayBuffer(0));
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(xhr.responseText);
      } catch {
        reject(failure(406, '', '', false));
        return;
      }
      resolve(value);
      return;
    }
    let responseText = '';
    if (!blob) {
      try { responseText = xhr.responseText ?? ''; } catch { /* unreadable body: keep it empty */ }
    }
    reject(failure(status, xhr.statusText ?? '', responseText, true));
  }
}
