// Shared by the end-to-end tests: the built application started as `npm start` starts it, on the
// stand-in in live mode with its windows in chromium, and the ways to reach it from a test: the
// endpoint records its browsers leave, their control channel, and their pages over CDP.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { missingBrowser, testBrowser } from '../harness/requirements';
import { repoRoot } from '../packaging/fixtures';
export const entry = path.join(repoRoot, 'app', 'public', 'build', 'entry.js');

export interface EndpointRecord {
  pid: number;
  name: string;
  endpoint: string;
  control: { url: string; token: string };
}

export function assertBuilt(): void {
  if (!existsSync(entry) || !existsSync(path.join(repoRoot, 'morvex', 'build', 'package.json'))) {
    throw new Error('Run `node scripts/build.mjs` first: the application and the runtime are built there');
  }
}

/** The running application: its process, the environment it was given and everything it printed. */
export interface AppRun {
  child: ChildProcess;
  env: NodeJS.ProcessEnv;
  output: string;
}

/**
 * Starts the built application with its data in `userData`, its browsers' endpoint records in
 * `debugDir` and a home of its own under `dir`. With `openedLog`, the system opener records each
 * target it was asked to open there.
 */
export function startApp(options: {
  dir: string;
  userData: string;
  debugDir: string;
  registryUrl: string;
  openedLog?: string;
  /** The program that starts the application and where; the built entry step from the checkout unless given. */
  program?: { file: string; args?: string[]; cwd: string; env?: NodeJS.ProcessEnv };
}): AppRun {
  const { dir, userData, debugDir, registryUrl, openedLog } = options;
  const noBrowser = missingBrowser();
  if (noBrowser) throw new Error(`The application's windows need a browser here: ${noBrowser}`);
  // No desktop environment here, so xdg's settings tools fail: the user's login profile puts
  // stand-ins for them first on the search path that start-up takes from the login shell.
  const home = path.join(dir, 'home');
  const tools = path.join(dir, 'desktop-tools');
  mkdirSync(tools, { recursive: true });
  const scripts: Record<string, string> = {
    'xdg-settings': '#!/bin/sh\nexit 0\n',
    'xdg-mime': '#!/bin/sh\nexit 0\n',
    'update-desktop-database': '#!/bin/sh\nexit 0\n',
  };
  if (openedLog) scripts['xdg-open'] = `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`;
  for (const [tool, script] of Object.entries(scripts)) {
    writeFileSync(path.join(tools, tool), script);
    chmodSync(path.join(tools, tool), 0o755);
  }
  mkdirSync(home, { recursive: true });
  for (const profile of ['.profile', '.bash_profile']) writeFileSync(path.join(home, profile), `PATH="${tools}:$PATH"\nexport PATH\n`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.program?.env,
    PATH: `${tools}:${options.program?.env?.PATH ?? process.env.PATH}`,
    HOME: home,
    WYNDREL_STANDIN_MODE: 'live',
    WYNDREL_BROWSER: testBrowser!,
    WYNDREL_BROWSER_DEBUG_DIR: debugDir,
    npm_config_registry: registryUrl,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const program = options.program ?? { file: process.execPath, args: [entry], cwd: repoRoot };
  const child = spawn(program.file, [...(program.args ?? []), `--user-data-dir=${userData}`], { cwd: program.cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: AppRun = { child, env, output: '' };
  child.stdout!.on('data', (chunk: Buffer) => (run.output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (run.output += chunk.toString('utf8')));
  return run;
}

/** Ends the application if it still runs: asked first, so that it quits through its clean-up. */
export async function stopApp(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(killer);
}

export function endpoints(debugDir: string): EndpointRecord[] {
  if (!existsSync(debugDir)) return [];
  return readdirSync(debugDir)
    .filter((f) => f.endsWith('.json'))
    .flatMap((f) => {
      try {
        return [JSON.parse(readFileSync(path.join(debugDir, f), 'utf8')) as EndpointRecord];
      } catch {
        return []; // being written
      }
    });
}

export async function endpointWhere(debugDir: string, match: (e: EndpointRecord) => boolean): Promise<EndpointRecord> {
  let found: EndpointRecord | undefined;
  await expect.poll(() => (found = endpoints(debugDir).find(match)), { timeout: 60_000 }).toBeDefined();
  return found!;
}

/** One request on a browser's control channel; answers its value or throws its message. */
export async function control(record: EndpointRecord, request: Record<string, unknown>): Promise<any> {
  const response = await fetch(record.control.url, { method: 'POST', body: JSON.stringify({ token: record.control.token, ...request }) });
  const answer = (await response.json()) as { ok: boolean; value?: unknown; message?: string };
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

export const menuText = async (record: EndpointRecord) => JSON.stringify(await control(record, { action: 'menu' }));

/** CDP connections to the application's browsers, one per browser, closed together. */
export class BrowserConnections {
  private readonly connections = new Map<string, Browser>();

  /** The first page of the record's browser whose address `match` takes, once there is one. */
  async pageAt(record: EndpointRecord, match: (url: string) => boolean): Promise<Page> {
    // One connection per browser: a second one to the same browser does not see its pages.
    let browser = this.connections.get(record.endpoint);
    if (!browser) {
      browser = await chromium.connectOverCDP(record.endpoint);
      this.connections.set(record.endpoint, browser);
    }
    const connected = browser;
    let page: Page | undefined;
    await expect.poll(() => (page = connected.contexts().flatMap((c) => c.pages()).find((p) => match(p.url()))), { timeout: 30_000 }).toBeDefined();
    return page!;
  }

  async closeAll(): Promise<void> {
    for (const browser of this.connections.values()) await browser.close().catch(() => undefined);
  }
}
