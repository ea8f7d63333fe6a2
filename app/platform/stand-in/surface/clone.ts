// Copies made where Electron's message channel or context bridge would copy.

/** A structured clone, as the message channel makes it; functions and other uncloneables fail. */
export function channelCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The copy a value gets when it crosses the context bridge: plain data is copied,
 * functions become functions of the other world whose arguments and results are copied
 * the other way, promises stay promises of copied values.
 */
export function bridgeCopy(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => bridgeCopy(fn(...args.map((a) => bridgeCopy(a))));
  }
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Promise) return value.then((v) => bridgeCopy(v));
  if (value instanceof Error) {
    const err = new Error(value.message);
    seen.set(value, err);
    return err;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date || value instanceof RegExp) {
    return structuredClone(value);
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(bridgeCopy(item, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) out[key] = bridgeCopy(item, seen);
  return out;
}

/** The event record that preventable platform events carry. */
export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

export function preventableEvent(fields: Record<string, unknown> = {}): PreventableEvent {
  const event: PreventableEvent = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
