// When the simulated native side answers. A phone's plugins answer from other
// threads, and their results reach the page after the JavaScript that asked has
// run to its end; here that is a microtask. Not a task of its own: the page clock
// that tests install runs page tasks between the timers it fires, and a 0 ms
// timer that such a task sets would be put 1 ms later, off the time it was meant for.

/** Runs `task` once the current JavaScript has run to its end, in order of posting. */
export function postTask(task: () => void): void {
  Promise.resolve().then(task);
}

/** Runs a script in the page's top scope on a later turn, as the web view runs a native side's script; resolves once it ran. */
export function runScript(script: string): Promise<void> {
  return new Promise<void>((done) => postTask(() => {
    try {
      (0, eval)(script);
    } finally {
      done();
    }
  }));
}

/**
 * Runs a script in the page's top scope as a task of its own, as a web view runs a javascript: URL
 * that the native side loads: an error in it is the page's uncaught error.
 */
export function runScriptAsTask(script: string): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    (0, eval)(script);
  };
  channel.port2.postMessage(null);
}
