// The application's URL scheme: registration at every start and routing of incoming links.
import { execFile } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import type { App, BrowserWindow } from 'electron';
import * as platform from '../platform';
import type { SendEvent } from './data-sync';
import { getLogger, type ScopedLogger } from './logger';

export const urlScheme = 'wyndrel';
export const DESKTOP_ENTRY_FILE = 'wyndrel-quillon.desktop';

type SchemeApp = Pick<App, 'removeAsDefaultProtocolClient' | 'setAsDefaultProtocolClient' | 'isPackaged' | 'getAppPath' | 'getPath'>;

/** Runs a program with an argument list (never through a shell) and waits for its end. */
export type CommandRunner = (file: string, args: string[]) => Promise<void>;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, (error, _stdout, stderr) => (error ? reject(Object.assign(error, { stderr })) : resolve()));
  });

export interface LinuxSchemeDeps {
  app?: SchemeApp;
  run?: CommandRunner;
  homeDir?: string;
  execPath?: string;
  /** The application's folder, given to the executable in unpackaged runs. */
  appFolder?: string;
  writeFile?: (file: string, text: string) => Promise<void>;
  mkdir?: (dir: string) => Promise<unknown>;
  logger?: Pick<ScopedLogger, 'warn'>;
}

export interface SchemeDeps extends LinuxSchemeDeps {
  platform?: NodeJS.Platform;
}

// Characters after which the desktop-entry format wants an argument quoted.
const NEEDS_QUOTING = /[\s"'\\><~|&;$*?#()`]/;
// The escapes of a string value, which readers undo before they split the Exec line.
const STRING_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One argument of an Exec line. A plain path is written as it is; one with blanks or other
 * reserved characters is quoted, since unquoted it would start a different program.
 */
export function desktopExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!NEEDS_QUOTING.test(escaped)) return escaped;
  const quoted = `"${escaped.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/[\\\n\r\t]/g, (c) => STRING_ESCAPES[c]);
}

export function linuxDesktopEntry(executable: string, appFolder: string, scheme: string): string {
  return [
    '[Desktop Entry]',
    'Version=1.0',
    'Name=Wyndrel Quillon',
    'Comment=Wyndrel Quillon',
    'Type=Application',
    `Exec=${desktopExecArgument(executable)} ${desktopExecArgument(appFolder)} %u`,
    `MimeType=x-scheme-handler/${scheme};`,
  ].join('\n');
}

// What a failed tool said, in one line: its error output, else the error's own message.
function firstLine(error: unknown): string {
  const stderr = String((error as { stderr?: unknown })?.stderr ?? '').trim();
  const text = stderr || (error instanceof Error ? error.message : String(error));
  return text.split('\n')[0].trim();
}

/** Unpackaged Linux runs write their own desktop entry and make it the scheme's handler. */
export async function registerLinuxUrlScheme(scheme: string, deps: LinuxSchemeDeps = {}): Promise<void> {
  const app = deps.app ?? platform.app;
  const logger = deps.logger ?? getLogger('main');
  const notDefault = `Could not make this application the default handler of ${scheme}:// links`;
  if (app.isPackaged) {
    // The platform sets the desktop's default handler; it answers false where it could not.
    if (!app.setAsDefaultProtocolClient(scheme)) logger.warn(notDefault);
    return;
  }
  const run = deps.run ?? runCommand;
  // The platform's home, so a run on the stand-in with its own home writes there.
  const dir = path.join(deps.homeDir ?? app.getPath('home'), '.local', 'share', 'applications');
  const file = path.join(dir, DESKTOP_ENTRY_FILE);
  await (deps.mkdir ?? ((d: string) => fsp.mkdir(d, { recursive: true })))(dir);
  const entry = linuxDesktopEntry(deps.execPath ?? process.execPath, deps.appFolder ?? app.getAppPath(), scheme);
  await (deps.writeFile ?? ((f: string, t: string) => fsp.writeFile(f, t, 'utf8')))(file, entry);
  // Both xdg tools keep their answer in the desktop environment; a machine without one (or
  // without xdg-utils) has nowhere to put it. The entry is written by then, so start-up goes on.
  const steps: Array<[string, string[]]> = [
    ['xdg-mime', ['default', DESKTOP_ENTRY_FILE, `x-scheme-handler/${scheme}`]],
    ['xdg-settings', ['set', 'default-url-scheme-handler', scheme, DESKTOP_ENTRY_FILE]],
  ];
  for (const [tool, args] of steps) {
    try {
      await run(tool, args);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') logger.warn(`${notDefault} (${tool} is not installed; Debian: apt-get install xdg-utils)`);
      else logger.warn(`${notDefault} (${tool} failed: ${firstLine(error)})`);
      break;
    }
  }
  await run('update-desktop-database', [dir]).catch(() => undefined);
}

/** Registers the scheme afresh; run once at every start, also by an instance about to quit. */
export async function registerUrlScheme(deps: SchemeDeps = {}): Promise<void> {
  const os = deps.platform ?? process.platform;
  const app = deps.app ?? platform.app;
  app.removeAsDefaultProtocolClient(urlScheme);
  if (os === 'win32' && !app.isPackaged) {
    app.setAsDefaultProtocolClient(urlScheme, deps.execPath ?? process.execPath, [deps.appFolder ?? app.getAppPath()]);
  } else if (os === 'linux') {
    await registerLinuxUrlScheme(urlScheme, { ...deps, app });
  } else {
    app.setAsDefaultProtocolClient(urlScheme);
  }
}

interface Route {
  name: string;
  queries: string[];
  send: (deliver: (name: string, ...args: unknown[]) => void, values: string[]) => void;
}

const ROUTES: Route[] = [
  { name: 'login', queries: ['token'], send: (deliver, [token]) => deliver('signedIn', token) },
  { name: 'desktop-checkout-redirect', queries: ['appId'], send: (deliver, [appId]) => deliver('checkoutRedirect', appId) },
  {
    name: 'switch-app',
    queries: ['appId', 'userId'],
    send: (deliver, [appId, userId]) => deliver('onFileMenu', { type: 'switch-to-app', payload: { appId, userId } }),
  },
  { name: 'subscribe-app', queries: ['appId', 'userId'], send: (deliver, [appId, userId]) => deliver('subscribeApp', appId, userId) },
];

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The first value of each query name, percent-decoded only: a "+" stays a "+", since the web
 * app percent-encodes its values (form decoding would turn a "+" of a token into a blank).
 */
export function readQueries(search: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decodeComponent(at < 0 ? pair : pair.slice(0, at));
    const value = decodeComponent(at < 0 ? '' : pair.slice(at + 1));
    if (name === null || value === null || values.has(name)) continue;
    values.set(name, value);
  }
  return values;
}

export interface DeepLinkDeps {
  getMainWindow: () => BrowserWindow | null | undefined;
  /** The `send` of the `wy` channels. */
  send: SendEvent;
  logger?: Pick<ScopedLogger, 'warn'>;
}

/**
 * Routes a link of the scheme to the main window's page. The link comes from outside, so the
 * route is the parsed link's host with no path beyond "/" (a route name elsewhere in the link,
 * in its query say, routes nothing), and only the route's named queries reach the page, as texts.
 */
export function handleDeepLink(link: string, deps: DeepLinkDeps): void {
  if (typeof link !== 'string') return;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    // The link itself is not logged: it may carry a sign-in token.
    (deps.logger ?? getLogger('main')).warn(`Ignored a ${urlScheme}:// link that is not a valid URL`);
    return;
  }
  if (url.protocol !== `${urlScheme}:` || url.username || url.password || url.port) return;
  if (url.pathname !== '' && url.pathname !== '/') return;
  const route = ROUTES.find((r) => r.name === url.host);
  if (!route) return;
  const queries = readQueries(url.search);
  const values = route.queries.map((name) => queries.get(name) ?? '');
  if (values.some((value) => value === '')) return;
  route.send((name, ...args) => {
    const window = deps.getMainWindow();
    if (window && !window.isDestroyed()) deps.send(window, name, ...args);
  }, values);
}
