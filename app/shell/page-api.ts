// The page API objects `wy` and `morvex`: `invoke` per call, `on` per event, `sync` answered
// inside the bridge script. Built from the shared channel tables so both sides agree.
import { MORVEX_CALLS, WY_CALLS, WY_EVENTS, type MorvexCall, type WyCall, type WyEvent } from './bridge-channels';
import type { PageIpc, PageListener } from './create-ipc';

export interface PageApi<Call extends string, Event extends string, Sync extends Record<string, () => unknown>> {
  invoke: Record<Call, (...args: any[]) => Promise<any>>;
  on: Record<Event, (listener: PageListener) => void>;
  sync: Sync;
}

export type WyPageApi = PageApi<WyCall, WyEvent, { isDevMode: () => boolean }>;
export type MorvexPageApi = PageApi<MorvexCall, never, Record<never, never>>;

export function buildPageApi<Call extends string, Event extends string, Sync extends Record<string, () => unknown>>(
  page: PageIpc,
  calls: readonly Call[],
  events: readonly Event[],
  sync: Sync,
): PageApi<Call, Event, Sync> {
  const invoke = {} as Record<Call, (...args: any[]) => Promise<any>>;
  for (const name of calls) invoke[name] = (...args: any[]) => page.invoke(name, ...args);
  const on = {} as Record<Event, (listener: PageListener) => void>;
  for (const name of events) {
    on[name] = (listener: PageListener) => {
      if (typeof listener !== 'function') throw new TypeError(`${name}: the listener must be a function`);
      page.on(name, listener);
    };
  }
  return { invoke, on, sync };
}

export function buildWyApi(page: PageIpc): WyPageApi {
  // Always false: the endpoint selection therefore always takes the production record.
  return buildPageApi(page, WY_CALLS, WY_EVENTS, { isDevMode: () => false });
}

export function buildMorvexApi(page: PageIpc): MorvexPageApi {
  return buildPageApi(page, MORVEX_CALLS, [] as never[], {});
}
