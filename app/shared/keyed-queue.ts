// One task at a time per key: a task starts once every earlier task of its key has ended,
// whether that one succeeded or failed. A key with nothing queued starts its task at once, in
// the caller's turn, so that what the task reads first is read when it was called.

export type KeyedQueue = <T>(key: string, task: () => Promise<T> | T) => Promise<T>;

/** `tails` holds the last task of each key while one is queued or running. */
export function createKeyedQueue(tails: Map<string, Promise<unknown>> = new Map()): KeyedQueue {
  return <T>(key: string, task: () => Promise<T> | T): Promise<T> => {
    const previous = tails.get(key);
    let start!: () => void;
    const run = new Promise<T>((resolve, reject) => {
      start = () => {
        try {
          resolve(task());
        } catch (error) {
          reject(error);
        }
      };
    });
    // The tail keeps no task's answer alive.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    // Recorded before the task starts, so that a call the task makes for its own key queues behind it.
    tails.set(key, settled);
    // The last task of a key takes its entry along, so finished keys do not pile up.
    void settled.then(() => {
      if (tails.get(key) === settled) tails.delete(key);
    });
    if (previous) void previous.then(start);
    else start();
    return run;
  };
}
