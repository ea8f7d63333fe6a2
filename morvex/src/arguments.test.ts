/*
 * Runs `parseRuntimeArguments` over a table of argument lists and compares the complete result, so
 * a switch that is absent or has an unknown value must come out as null. A bare `--inspect` gives
 * port 0, which lets the system pick a free port.
 */
import { describe, expect, it } from 'vitest';
import { parseRuntimeArguments } from './arguments';

describe('parseRuntimeArguments', () => {
  it.each([
    [['--inspect', '--runtime-simulate-updates=update-not-available'], { inspect: { host: '127.0.0.1', port: 0 }, simulateUpdates: 'update-not-available' }],
    [['--runtime-simulate-updates=update-available', '--other'], { inspect: null, simulateUpdates: 'update-available' }],
    [['--inspect=9333'], { inspect: { host: '127.0.0.1', port: 9333 }, simulateUpdates: null }],
    // The inspector never listens beyond the loopback interface.
    [['--inspect=0.0.0.0:9229'], { inspect: { host: '127.0.0.1', port: 9229 }, simulateUpdates: null }],
    [['--runtime-simulate-updates=maybe'], { inspect: null, simulateUpdates: null }],
  ])('%j', (argv, expected) => {
    expect(parseRuntimeArguments(argv)).toEqual(expected);
  });
});
