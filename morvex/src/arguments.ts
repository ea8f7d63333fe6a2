// The runtime's own command-line switches; anything else is left to the platform.

export type SimulatedUpdates = 'update-available' | 'update-not-available';

export interface RuntimeArguments {
  /** `--inspect` or `--inspect=[host:]port`: open the script runtime's inspector. */
  inspect: { host: string; port: number } | null;
  simulateUpdates: SimulatedUpdates | null;
}

const SIMULATE = '--runtime-simulate-updates=';

export function parseRuntimeArguments(argv: readonly string[]): RuntimeArguments {
  const parsed: RuntimeArguments = { inspect: null, simulateUpdates: null };
  for (const arg of argv) {
    if (arg === '--inspect') {
      parsed.inspect = { host: '127.0.0.1', port: 0 };
    } else if (arg.startsWith('--inspect=')) {
      const value = arg.slice('--inspect='.length);
      const [host, port] = value.includes(':') ? value.split(':') : ['127.0.0.1', value];
      const number = Number(port);
      // Only the loopback interface: an inspector elsewhere would let others run code here.
      const loopback = host === '127.0.0.1' || host === 'localhost' ? host : '127.0.0.1';
      parsed.inspect = { host: loopback, port: Number.isInteger(number) && number >= 0 && number < 65536 ? number : 0 };
    } else if (arg.startsWith(SIMULATE)) {
      const value = arg.slice(SIMULATE.length);
      if (value === 'update-available' || value === 'update-not-available') parsed.simulateUpdates = value;
    }
  }
  return parsed;
}
