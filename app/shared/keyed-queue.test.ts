import { describe, expect, it } from 'vitest';
import { createKeyedQueue } from './keyed-queue';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('createKeyedQueue', () => {
  it('starts a task in the caller’s turn when its key has nothing queued, and later ones after it', async () => {
    const queue = createKeyedQueue();
    const log: string[] = [];
    const first = queue('k', async () => {
      log.push('start 1');
      await sleep(5);
      log.push('end 1');
      return 1;
    });
    const second = queue('k', () => (log.push('start 2'), 2));
    const other = queue('other', () => (log.push('start other'), 'o'));
    log.push('caller goes on');
    expect(log).toEqual(['start 1', 'start other', 'caller goes on']);
    expect(await Promise.all([first, second, other])).toEqual([1, 2, 'o']);
    expect(log).toEqual(['start 1', 'start other', 'caller goes on', 'end 1', 'start 2']);
  });

  it('queues a call that a running task makes for its own key behind that task', async () => {
    const queue = createKeyedQueue();
    const log: string[] = [];
    let inner: Promise<unknown> | undefined;
    await queue('k', () => {
      inner = queue('k', () => log.push('inner'));
      log.push('outer');
    });
    await inner;
    expect(log).toEqual(['outer', 'inner']);
  });

  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('a task that %s answers its failure and does not hold back the next one', async (_case, failing) => {
    const tails = new Map<string, Promise<unknown>>();
    const queue = createKeyedQueue(tails);
    const failed = queue('k', failing);
    const next = queue('k', () => 'next');
    await expect(failed).rejects.toThrow('boom');
    expect(await next).toBe('next');
    await sleep(0);
    expect(tails.size).toBe(0);
  });
});
