// Collects the entries that our code logs under one scope, as the logger's transports see them.
import { logger, type LogScope } from '../../app/shell/logger';

export interface CapturedEntry {
  level: string;
  /** The entry's values, the first turned to text as a transport prints it. */
  text: string;
  data: unknown[];
}

export interface LogCapture {
  readonly entries: CapturedEntry[];
  /** The texts of the entries at `level`, in logging order. */
  texts(level?: string): string[];
  stop(): void;
}

let next = 0;

/** Starts collecting the entries of `scope`; `stop` removes the collector again. */
export function captureLogs(scope: LogScope): LogCapture {
  const entries: CapturedEntry[] = [];
  const transports = logger.transports as unknown as Record<string, unknown>;
  const name = `capture${next++}`;
  transports[name] = Object.assign(
    (message: { scope?: string; level: string; data: unknown[] }) => {
      if (message.scope === scope) entries.push({ level: message.level, text: String(message.data[0]), data: message.data });
    },
    { level: 'silly' },
  );
  return {
    entries,
    texts: (level) => entries.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.text),
    stop: () => void delete transports[name],
  };
}
