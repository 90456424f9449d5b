// Last-resort cleanup when the host process ends without closing its services (an uncaught
// error, process.exit). Tasks must be synchronous: nothing asynchronous runs after 'exit'.
const tasks = new Set<() => void>();
let installed = false;

function runAll(): void {
  for (const task of [...tasks]) {
    try {
      task();
    } catch {
      // Keep going: every task gets its chance.
    }
  }
  tasks.clear();
}

/** Runs `task` if the process exits while it is registered; returns the unregister function. */
export function onHostExit(task: () => void): () => void {
  if (!installed) {
    installed = true;
    process.on('exit', runAll);
  }
  tasks.add(task);
  return () => {
    tasks.delete(task);
  };
}
