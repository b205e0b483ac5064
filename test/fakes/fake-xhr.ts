// A small XMLHttpRequest for unit tests, shaped after the WHATWG XHR standard:
// headers only between open() and send(), responseText unreadable unless the
// response type is '' or 'text', no events at all once aborted. A test drives
// the exchange with respond(), failNetwork() and fireTimeout(), and a body that
// arrives in parts with receiveHeaders() and receive() before respond().

type Handler = ((this: XMLHttpRequest, ev: ProgressEvent) => unknown) | null;

export class FakeXhr {
  readonly UNSENT = 0; readonly OPENED = 1; readonly HEADERS_RECEIVED = 2; readonly LOADING = 3; readonly DONE = 4;

  readyState = 0;
  status = 0;
  statusText = '';
  timeout = 0;
  responseType: XMLHttpRequestResponseType = '';
  withCredentials = false;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  onprogress: Handler = null;
  onreadystatechange: Handler = null;

  /** What the code under test did. */
  openArgs?: { method: string; url: string; async: boolean };
  readonly headers: Record<string, string> = {};
  sent = false;
  sentBody: unknown;
  /** The time-out and response type as they were when send() ran. */
  timeoutAtSend?: number;
  responseTypeAtSend?: XMLHttpRequestResponseType;
  aborted = false;
  /** The address the exchange ended at: the opened one unless a test redirects it before respond(). */
  responseURL = '';

  private body: ArrayBuffer | string = '';
  /** Body bytes received so far, and the length the response announced (0: none). */
  private received = 0;
  private length = 0;

  open(method: string, url: string, async = true): void {
    this.openArgs = { method, url, async };
    this.readyState = 1;
    this.sent = false;
  }

  setRequestHeader(name: string, value: string): void {
    if (this.readyState !== 1 || this.sent) throw new DOMException('setRequestHeader outside OPENED', 'InvalidStateError');
    // Repeated names are combined, as the standard does.
    this.headers[name] = name in this.headers ? `${this.headers[name]}, ${value}` : value;
  }

  send(body?: unknown): void {
    if (this.readyState !== 1 || this.sent) throw new DOMException('send outside OPENED', 'InvalidStateError');
    this.sent = true;
    this.sentBody = body;
    this.timeoutAtSend = this.timeout;
    this.responseTypeAtSend = this.responseType;
  }

  abort(): void {
    if (this.aborted) return;
    const active = this.sent && this.readyState !== 4;
    this.aborted = true;
    this.readyState = 0;
    if (active) this.fire('onabort');
  }

  get responseText(): string {
    if (this.responseType !== '' && this.responseType !== 'text') {
      throw new DOMException("responseText needs responseType '' or 'text'", 'InvalidStateError');
    }
    return typeof this.body === 'string' ? this.body : new TextDecoder().decode(this.body);
  }

  get response(): unknown {
    if (this.responseType === 'arraybuffer') {
      return typeof this.body === 'string' ? new TextEncoder().encode(this.body).buffer : this.body;
    }
    return this.responseText;
  }

  /** The status line and headers arrive (state HEADERS_RECEIVED); `length` as a Content-Length would give it. */
  receiveHeaders(status: number, statusText: string, length = 0): void {
    if (!this.live() || this.readyState !== 1) throw new Error('FakeXhr: headers come once, before the body');
    this.status = status;
    this.statusText = statusText;
    this.responseURL ||= this.openArgs?.url ?? '';
    this.length = length;
    this.readyState = 2;
    this.fire('onreadystatechange');
  }

  /**
   * `bytes` more of the body arrive. The standard's "process response body" step: the first part
   * moves the state to LOADING with a readystatechange, and each part fires progress with the
   * bytes received so far (a browser fires at most one every 50 ms; the test chooses when).
   */
  receive(bytes: number): void {
    if (!this.live()) return;
    if (this.readyState === 1) this.receiveHeaders(200, 'OK');
    this.received += bytes;
    if (this.readyState === 2) {
      this.readyState = 3;
      this.fire('onreadystatechange');
    }
    this.fire('onprogress');
  }

  /**
   * The response completes: status line and body, unless receiveHeaders() gave them already.
   * As at the standard's end of body: a last progress event, state DONE, then load.
   */
  respond(status: number, statusText: string, body: string | ArrayBuffer | Uint8Array = ''): void {
    if (!this.live()) return;
    if (this.readyState === 1) {
      this.status = status;
      this.statusText = statusText;
      this.responseURL ||= this.openArgs?.url ?? '';
    }
    this.body = body instanceof Uint8Array ? body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer : body;
    this.received = typeof this.body === 'string' ? new TextEncoder().encode(this.body).byteLength : this.body.byteLength;
    this.fire('onprogress');
    if (!this.live()) return;
    this.readyState = 4;
    this.fire('onreadystatechange');
    this.fire('onload');
  }

  /** No response: connection refused, reset, TLS failure and the like. */
  failNetwork(): void {
    if (!this.live()) return;
    this.readyState = 4;
    this.fire('onerror');
  }

  /** The request's time-out ran out before the exchange completed. */
  fireTimeout(): void {
    // The standard's 0 is "no time-out": such a request never times out by itself.
    if (this.sent && this.timeoutAtSend === 0) throw new Error('FakeXhr: the request was sent without a time-out');
    if (!this.live()) return;
    this.readyState = 4;
    this.fire('ontimeout');
  }

  private live(): boolean {
    if (!this.sent) throw new Error('FakeXhr: the request was never sent');
    return !this.aborted && this.readyState !== 4;
  }

  private fire(name: 'onload' | 'onerror' | 'ontimeout' | 'onabort' | 'onprogress' | 'onreadystatechange'): void {
    // Node has no ProgressEvent: an Event with its three fields stands in.
    const event = Object.assign(new Event(name.slice(2)), { loaded: this.received, total: this.length, lengthComputable: this.length !== 0 });
    this[name]?.call(this as unknown as XMLHttpRequest, event as unknown as ProgressEvent);
  }
}

/** A factory to hand to Http, keeping every request it made. */
export function fakeXhrs(): { create: () => XMLHttpRequest; all: FakeXhr[]; last(): FakeXhr } {
  const all: FakeXhr[] = [];
  return {
    create: () => { const x = new FakeXhr(); all.push(x); return x as unknown as XMLHttpRequest; },
    all,
    last: () => {
      const x = all[all.length - 1];
      if (!x) throw new Error('FakeXhr: no request made');
      return x;
    },
  };
}
