/*
 * Checks that the queue holds back each task until the one before it has settled, and that a
 * failing task neither stops the queue nor hides its own error. The order test keeps its first
 * task open with a deferred promise and logs each start, so an early start of the second would
 * show in the log.
 */
import { Deferred } from '../../testing/screen-fakes';
import { SerialQueue } from './serial-queue';

describe('SerialQueue', () => {
  it('starts each task only once the one before it has settled, in the order given', async () => {
    const queue = new SerialQueue();
    const steps: string[] = [];
    const first = new Deferred<string>();
    const a = queue.run(async () => {
      steps.push('a starts');
      return first.promise;
    });
    const b = queue.run(async () => {
      steps.push('b starts');
      return 'b';
    });
    // Queued tasks start in microtasks, not inside `run`. These two turns let the first task
    // start, and would let the second start too if it did not wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(steps).toEqual(['a starts']);
    first.resolve('a');
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(steps).toEqual(['a starts', 'b starts']);
  });

  it.each<[string, () => Promise<never>]>([
    ['rejects', () => Promise.reject(new Error('store refused'))],
    [
      'throws before its first await',
      () => {
        // Thrown synchronously, yet `run` calls the task inside `then`, so the caller gets a
        // rejected promise rather than an exception.
        throw new Error('bad input');
      },
    ],
  ])('a task that %s fails alone: the next one still runs', async (_, failing) => {
    const queue = new SerialQueue();
    const failed = queue.run(failing);
    const next = queue.run(async () => 'next ran');
    await expect(failed).rejects.toThrow();
    await expect(next).resolves.toBe('next ran');
  });
});
