import { describe, expect, it } from 'vitest';
import { getLogger } from './logger';

describe('getLogger', () => {
  it('answers a logger with one write per level', () => {
    const scoped = getLogger('main');
    for (const level of ['error', 'warn', 'info', 'debug', 'silly'] as const) expect(typeof scoped[level]).toBe('function');
  });
});
