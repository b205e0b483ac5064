// When the simulated native side answers. A phone's plugins answer from other
// threads, and their results reach the page on later turns of its event loop;
// here a later turn is a message-channel task, which the page clock that tests
// install does not hold back (it fakes timers, not messages).
const channel = new MessageChannel();
const tasks: Array<() => void> = [];
channel.port1.onmessage = () => {
  const task = tasks.shift();
  task?.();
};

/** Runs `task` on a later turn of the page's event loop, in order of posting. */
export function postTask(task: () => void): void {
  tasks.push(task);
  channel.port2.postMessage(0);
}
