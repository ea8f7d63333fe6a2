// The loopback registry of the install benchmarks, in a child process of its own so that its
// work (verdaccio, the network front's pacing) is never weighed with the installs measured. The
// child runs the benchmark's own bundle with a switch; the parent asks it for the front's
// request log over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { openCountingRegistry, startRegistry, type CountingRegistryOptions, type RegistryHandle, type RequestLogEntry } from '../test/harness/registry';

export const SERVE_REGISTRY_SWITCH = '--serve-registry';

type ToParent = { type: 'ready'; url: string } | { type: 'requests'; requests: RequestLogEntry[] };

export interface RegistryProcess {
  /** The front's address: what the installs are pointed at. */
  url: string;
  /** Every request the front has received so far. */
  requests(): Promise<RequestLogEntry[]>;
  stop(): void;
}

/**
 * In the child: starts the registry, lets `prepare` publish into it, opens the front and
 * answers the parent until it is told to stop.
 */
export async function serveRegistry(
  prepare: (registry: RegistryHandle) => Promise<void>,
  front: CountingRegistryOptions,
  options: { publishFixtures?: boolean } = {},
): Promise<void> {
  const registry = await startRegistry(options);
  await prepare(registry);
  const proxy = await openCountingRegistry(registry.url, front);
  const send = (message: ToParent) => process.send!(message);
  process.on('message', (message: { type: string }) => {
    if (message.type === 'requests') send({ type: 'requests', requests: proxy.requests });
    if (message.type === 'stop') void proxy.close().then(() => registry.close()).then(() => process.exit(0));
  });
  send({ type: 'ready', url: proxy.url });
}

/** In the parent: starts this bundle again with the switch and waits until its registry is ready. */
export async function startRegistryProcess(file: string): Promise<RegistryProcess> {
  const child: ChildProcess = fork(file, [SERVE_REGISTRY_SWITCH], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = (await new Promise<ToParent>((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the registry process ended (${code})`)));
  })) as Extract<ToParent, { type: 'ready' }>;
  const requests = () =>
    new Promise<RequestLogEntry[]>((resolve) => {
      child.once('message', (message: ToParent) => resolve((message as Extract<ToParent, { type: 'requests' }>).requests));
      child.send({ type: 'requests' });
    });
  return { url: ready.url, requests, stop: () => child.send({ type: 'stop' }) };
}
