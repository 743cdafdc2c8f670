/**
 * Runs tasks strictly one after another. Each call answers its own task's
 * outcome; a failed task does not stop the ones behind it.
 */
export function createWorkQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
