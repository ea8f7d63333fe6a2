// One task at a time per key: a task starts once every earlier task of its key has ended,
// whether that one succeeded or failed.

export type KeyedQueue = <T>(key: string, task: () => Promise<T>) => Promise<T>;

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task, task);
    // The tail keeps no task's answer alive.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, settled);
    // The last task of a key takes its entry along, so finished keys do not pile up.
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    return run;
  };
}
