/**
 * Work that must run if the host process exits while it is still owed: a core's process group
 * to kill, a run's folder to remove. One `exit` listener, installed with the first hook, runs
 * every hook still held, synchronously (nothing asynchronous runs while a process exits).
 */
const hooks = new Set<() => void>();
let installed = false;

/** Holds `hook` until the returned release is called; a hook that throws does not stop the others. */
export function onHostExit(hook: () => void): () => void {
  if (!installed) {
    installed = true;
    process.on('exit', () => {
      for (const run of [...hooks]) {
        try {
          run();
        } catch {
          // Nothing more can be done while exiting.
        }
      }
    });
  }
  // A wrapper of its own, so the same function held twice is released once per hold.
  const held = () => hook();
  hooks.add(held);
  return () => {
    hooks.delete(held);
  };
}
