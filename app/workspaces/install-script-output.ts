// The output of the install scripts that one plugin operation runs, so that a failing script's
// last lines end the operation's failure message, as the package manager's CLI shows them. The
// package manager's script runner reports each line through its log (records named
// "pnpm:lifecycle", with the line, its stream and the package directory); the error it fails
// with names only the script and its exit status.
import path from 'node:path';
import { streamParser } from '@pnpm/logger';
import { stripTerminalSequences } from '../shell/search-path';
import { redactUrls } from './plugins-project';

/** Lines of a failing script's output that its failure message ends with. */
export const SCRIPT_OUTPUT_LINES = 30;
const MAX_LINE_LENGTH = 400;

interface LifecycleRecord {
  name?: string;
  wd?: string;
  line?: string;
  exitCode?: number;
}

interface Capture {
  /** The project directory as the package manager was given it, and as it really is. */
  prefixes: string[];
  lines: Map<string, string[]>;
  failed?: string;
}

const captures = new Set<Capture>();
let listening = false;

// The log carries every record of the package manager; reading it also keeps it from piling up.
function listen(): void {
  if (listening) return;
  listening = true;
  streamParser.on('data', (logged) => {
    const record = logged as unknown as LifecycleRecord;
    if (record?.name !== 'pnpm:lifecycle' || typeof record.wd !== 'string' || captures.size === 0) return;
    const { wd } = record;
    for (const capture of captures) {
      if (!capture.prefixes.some((prefix) => wd.startsWith(prefix))) continue;
      if (typeof record.line === 'string') {
        const lines = capture.lines.get(wd) ?? [];
        lines.push(record.line);
        if (lines.length > SCRIPT_OUTPUT_LINES) lines.shift();
        capture.lines.set(wd, lines);
      } else if (typeof record.exitCode === 'number' && record.exitCode !== 0) {
        capture.failed = wd;
      }
    }
  });
}

/** Secrets out of one line of script output: credentials and queries of URLs, tokens in settings and headers, the given secrets. */
export function redactScriptLine(line: string, secrets: readonly string[] = []): string {
  let text = redactUrls(stripTerminalSequences(line))
    .replace(/(_auth(?:Token)?|_password|token|password)(\s*=\s*)("?)[^\s"]+/gi, '$1$2$3***')
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, '$1 ***');
  for (const secret of secrets) if (secret) text = text.split(secret).join('***');
  text = text.trimEnd();
  return text.length > MAX_LINE_LENGTH ? `${text.slice(0, MAX_LINE_LENGTH)}…` : text;
}

export interface ScriptOutput {
  /** Ends the failure's message with the last lines of the script that failed, if one did. */
  annotate(error: unknown, secrets?: readonly string[]): Promise<void>;
  stop(): void;
}

/** Starts keeping the install-script output of the project in `pluginsDir` (both its paths). */
export function captureScriptOutput(pluginsDir: string, realDir?: string): ScriptOutput {
  listen();
  const prefixes = [...new Set([pluginsDir, realDir ?? pluginsDir].map((dir) => path.resolve(dir) + path.sep))];
  const capture: Capture = { prefixes, lines: new Map() };
  captures.add(capture);
  return {
    annotate: async (error, secrets = []) => {
      // The log delivers its records a turn later than the runner fails.
      await new Promise((resolve) => setImmediate(resolve));
      const lines = capture.failed ? capture.lines.get(capture.failed) : undefined;
      if (!(error instanceof Error) || !lines?.length) return;
      const before = error.message;
      const after = `${before}\n${lines.map((line) => `│ ${redactScriptLine(line, secrets)}`).join('\n')}`;
      try {
        // The stack's text is made on first reading, from the message as it is then.
        const stack = error.stack;
        error.message = after;
        if (typeof stack === 'string') error.stack = stack.replace(before, after);
      } catch {
        // A frozen error keeps its message.
      }
    },
    stop: () => captures.delete(capture),
  };
}
