// Command-line options and the start-up options derived from them once per process.
import { Command } from 'commander';

export interface StartupOptions {
  /** The development page to load; empty in packaged runs and when INDEX_HTML_URL is unset. */
  indexHtmlUrl: string;
  logConsoleLevel: string;
  logConsoleExclude: string[];
  logConsoleOnly: string[];
}

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug', 'silly'] as const;

/** Declares the three logging options; unknown options and plain arguments (deep links) pass. */
export function declareStartupOptions(program: Command = new Command()): Command {
  return program
    .option('-l, --log-level <LEVEL>', 'error, warn, info, debug, silly', 'silly')
    .option('--log-exclude <SCOPES>', 'Exclude these comma separated scopes from log', '')
    .option('--log-only <SCOPES>', 'Keep only these comma separated scopes in log', '')
    .allowUnknownOption()
    .allowExcessArguments()
    // The desktop shell passes its own switches; a help request must not end the application.
    .helpOption(false)
    .exitOverride()
    .configureOutput({ writeOut: () => {}, writeErr: () => {} });
}

/** Splits at every comma, dropping empty pieces; pieces keep their blanks. */
export function splitScopes(value: unknown): string[] {
  return typeof value === 'string' ? value.split(',').filter((piece) => piece !== '') : [];
}

export interface StartupOptionSources {
  /** The full process command line, including the executable (and script, on plain Node). */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** How to read argv: an Electron executable or Node with a script. */
  from?: 'node' | 'electron';
}

export function parseStartupOptions({ argv = process.argv, env = process.env, isPackaged, from }: StartupOptionSources): StartupOptions {
  const program = declareStartupOptions();
  try {
    program.parse(argv, { from: from ?? (process.versions.electron ? 'electron' : 'node') });
  } catch {
    // A missing option value: keep what was parsed, defaults for the rest.
  }
  const opts = program.opts<{ logLevel?: string; logExclude?: string; logOnly?: string }>();
  const envUrl = env.INDEX_HTML_URL;
  return {
    indexHtmlUrl: !isPackaged && typeof envUrl === 'string' ? envUrl : '',
    logConsoleLevel: isPackaged ? 'debug' : opts.logLevel || 'silly',
    logConsoleExclude: splitScopes(opts.logExclude),
    logConsoleOnly: splitScopes(opts.logOnly),
  };
}
