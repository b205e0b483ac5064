// The main thread of the simulated iPhone, as the page sees it: every script the
// native side evaluates (a plugin's answer, a link, an app event) reaches the page
// as a task of its own, after the task that asked has ended with all its
// microtasks (CDVCommandDelegateImpl hands it to the main thread, which calls
// WKWebView's evaluateJavaScript). While the app is suspended nothing is evaluated;
// it waits, in order, until the app is back.

export class MainThread {
  private readonly tasks: Array<() => void> = [];
  private suspended = false;
  private scheduled = false;
  private readonly channel: MessageChannel;

  constructor() {
    // A posted message is a task that a test's page clock does not hold back.
    this.channel = new MessageChannel();
    this.channel.port1.onmessage = () => this.runOne();
  }

  get isSuspended(): boolean { return this.suspended; }

  post(task: () => void): void {
    this.tasks.push(task);
    this.wake();
  }

  suspend(): void {
    this.suspended = true;
  }

  resume(): void {
    this.suspended = false;
    this.wake();
  }

  private wake(): void {
    if (this.scheduled || this.suspended || this.tasks.length === 0) return;
    this.scheduled = true;
    this.channel.port2.postMessage(null);
  }

  private runOne(): void {
    this.scheduled = false;
    if (this.suspended) return;
    const task = this.tasks.shift();
    try {
      task?.();
    } finally {
      this.wake();
    }
  }
}
