// Registers the bridge's request handlers in the order of the channel tables: every `wy`
// call, then every `morvex` call. A call without a handler in the record is left out.
import { MORVEX_CALLS, WY_CALLS, type MorvexCall, type WyCall } from './bridge-channels';
import type { IpcHandler, MainIpc } from './create-ipc';

export type BridgeHandlers = Partial<Record<WyCall | MorvexCall, IpcHandler>>;

/** Answers the channels registered, in order, as "<namespace>:<call>". */
export function registerBridgeHandlers(
  wyMain: Pick<MainIpc, 'handle'>,
  morvexMain: Pick<MainIpc, 'handle'>,
  handlers: BridgeHandlers,
): string[] {
  const registered: string[] = [];
  for (const name of WY_CALLS) {
    const handler = handlers[name];
    if (!handler) continue;
    wyMain.handle(name, handler);
    registered.push(`wy:${name}`);
  }
  for (const name of MORVEX_CALLS) {
    const handler = handlers[name];
    if (!handler) continue;
    morvexMain.handle(name, handler);
    registered.push(`morvex:${name}`);
  }
  return registered;
}
