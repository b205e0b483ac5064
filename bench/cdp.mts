// Chromium over a bare DevTools connection: the browser's debugging pipe, with no driver in
// between. A driver turns on the Network, Runtime and Page domains of every page and injects
// its own scripts, which costs the measured page real time; here a page gets only the commands
// the bench sends (CPU throttling, navigation) and is read once its run has ended.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** One event of a Chromium trace (the Trace Event Format). */
export interface TraceEvent { name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: any; id?: string; s?: string }

interface Pending { resolve(value: any): void; reject(error: Error): void; method: string }

export class CdpBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Array<(params: any) => void>>();
  private buffered = '';
  /** Chromium's last words, for the message when it ends early. */
  private stderr = '';

  private constructor(private readonly child: ChildProcess, private readonly profileDir: string) {
    const input = child.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('error', () => undefined);
    (child.stdio[3] as Writable).on('error', () => undefined);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => { this.stderr = (this.stderr + text).slice(-2000); });
    child.on('exit', () => {
      for (const p of this.pending.values()) p.reject(new Error(`Chromium exited during ${p.method}: ${this.stderr}`));
      this.pending.clear();
    });
  }

  /** Starts Chromium headless with the debugging pipe on file descriptors 3 (commands) and 4 (answers). */
  static async launch(executablePath: string, args: string[]): Promise<CdpBrowser> {
    const profileDir = mkdtempSync(join(tmpdir(), 'pivra-bench-chromium-'));
    const child = spawn(executablePath, [
      // As root Chromium starts only without its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless', '--remote-debugging-pipe', `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check',
      // Tabs the bench opens one after another must not be treated as background tabs.
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
      ...args, 'about:blank',
    ], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const browser = new CdpBrowser(child, profileDir);
    await browser.send('Browser.getVersion');
    return browser;
  }

  /** A browser-level command, or one for the page attached as `sessionId`. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      (this.child.stdio[3] as Writable).write(`${message}\0`);
    });
  }

  /** A browser context of its own: storage and cache apart from every other. */
  async newContext(): Promise<string> {
    return (await this.send('Target.createBrowserContext', { disposeOnDetach: false })).browserContextId;
  }

  async disposeContext(browserContextId: string): Promise<void> {
    await this.send('Target.disposeBrowserContext', { browserContextId });
  }

  /** A blank tab in the context, attached so that commands can be sent to it. */
  async newTab(browserContextId?: string): Promise<CdpTab> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', ...(browserContextId ? { browserContextId } : {}) });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return new CdpTab(this, targetId, sessionId);
  }

  /**
   * Records a browser-wide trace (every process, so a navigation that changes the renderer is
   * still in it) around `run`, and answers its events.
   */
  async trace<T>(categories: string[], run: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
    await this.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories, recordMode: 'recordUntilFull' } });
    const complete = new Promise<{ stream: string }>((resolve) => this.once('Tracing.tracingComplete', resolve));
    let result: T;
    try {
      result = await run();
    } finally {
      await this.send('Tracing.end');
    }
    const { stream } = await complete;
    let text = '';
    for (;;) {
      const chunk = await this.send('IO.read', { handle: stream, size: 1 << 20 });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await this.send('IO.close', { handle: stream });
    const parsed = JSON.parse(text);
    return { result, events: Array.isArray(parsed) ? parsed : parsed.traceEvents };
  }

  private once(method: string, listener: (params: any) => void): void {
    const list = this.listeners.get(method) ?? [];
    const wrapped = (params: any) => {
      this.listeners.set(method, (this.listeners.get(method) ?? []).filter((l) => l !== wrapped));
      listener(params);
    };
    this.listeners.set(method, [...list, wrapped]);
  }

  async close(): Promise<void> {
    const exited = new Promise((ok) => this.child.once('exit', ok));
    this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(this.profileDir, { recursive: true, force: true });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.buffered.slice(0, end));
      this.buffered = this.buffered.slice(end + 1);
      // Only answers carry an id; events come only from what a caller listens for (tracing).
      if (typeof message.id !== 'number') {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params);
        continue;
      }
      const pending = this.pending.get(message.id);
      if (!pending) continue;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
    }
  }
}

export class CdpTab {
  constructor(private readonly browser: CdpBrowser, readonly targetId: string, private readonly sessionId: string) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** 1 is the machine's own speed; 4 makes the page's main thread four times slower. */
  throttle(rate: number): Promise<void> {
    return this.send('Emulation.setCPUThrottlingRate', { rate });
  }

  async navigate(url: string): Promise<void> {
    const { errorText } = await this.send('Page.navigate', { url });
    if (errorText) throw new Error(`navigation to ${url} failed: ${errorText}`);
  }

  /** The JSON value of an expression (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(`page evaluation failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  close(): Promise<void> {
    return this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
