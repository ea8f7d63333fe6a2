// One task at a time per key: a task starts once every earlier task of its key has ended,
// whether that one succeeded or failed.

export type KeyedQueue = <T>(key: string, task: () => Promise<T> | T) => Promise<T>;

/** `tails` holds the last task of each key while one is queued or running. */
export function createKeyedQueue(tails: Map<string, Promise<unknown>> = new Map()): KeyedQueue {
  return <T>(key: string, task: () => Promise<T> | T): Promise<T> => {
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
