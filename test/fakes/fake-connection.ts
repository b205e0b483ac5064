// navigator.connection of cordova-plugin-network-information for unit tests,
// with the document that receives its online/offline events. The test sets
// the type and fires the events itself (the real plugin fires "online" on
// every update that is not "none", and "offline" 500 ms after "none").
import type { NetworkConnection } from '../../src/platform/cordova-types';

export class FakeConnection implements NetworkConnection {
  /** Stands in for the page's document; counts the listeners that are attached. */
  readonly document: Document;
  private readonly target = new EventTarget();
  private readonly attached = new Map<string, Set<unknown>>();

  constructor(public type = 'wifi') {
    const target = this.target;
    const attached = this.attached;
    this.document = {
      addEventListener(name: string, listener: EventListenerOrEventListenerObject) {
        if (!attached.has(name)) attached.set(name, new Set());
        attached.get(name)!.add(listener);
        target.addEventListener(name, listener);
      },
      removeEventListener(name: string, listener: EventListenerOrEventListenerObject) {
        attached.get(name)?.delete(listener);
        target.removeEventListener(name, listener);
      },
      dispatchEvent: (event: Event) => target.dispatchEvent(event),
    } as unknown as Document;
  }

  /** Changes the type and fires the event on the document at once. */
  change(type: string, event: 'online' | 'offline' | null = type === 'none' ? 'offline' : 'online'): void {
    this.type = type;
    if (event) this.fire(event);
  }

  fire(event: 'online' | 'offline'): void {
    this.target.dispatchEvent(new Event(event));
  }

  /** Listeners currently attached for an event name. */
  listeners(name: string): number {
    return this.attached.get(name)?.size ?? 0;
  }
}
