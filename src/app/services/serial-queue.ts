/**
 * Runs tasks one at a time, in the order they were given: each starts once the one before it
 * has settled, whether that one succeeded or failed. A read-change-write of one stored value
 * run through the same queue never interleaves with another.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` after every task given before it; settles as the task does. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
