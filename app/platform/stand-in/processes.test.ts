// Real processes on the built stand-in host: the single-instance hand-over, relaunch,
// signals, and a tiny packaged app directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

let dir: string;
let host: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wq-host-'));
  host = join(dir, 'standin-host.js');
  await build({ entryPoints: [join(__dirname, 'host.ts')], outfile: host, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
});
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A packaged build's layout: `<build>/resources/app` with the given main script. */
function packagedApp(name: string, main: string, files: Record<string, string> = {}): string {
  const appDir = join(dir, name, 'resources', 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name, productName: `${name} App`, version: '1.2.3', main: 'main.js' }));
  writeFileSync(join(appDir, 'main.js'), main);
  for (const [file, text] of Object.entries(files)) writeFileSync(join(appDir, file), text);
  return appDir;
}

interface Run {
  child: ChildProcess;
  lines: string[];
  line(match: (l: string) => boolean): Promise<string>;
  exited: Promise<number | null>;
  closed: Promise<void>;
}

function run(args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Run {
  // These runs check the headless page world, whatever browser this machine has.
  const env: NodeJS.ProcessEnv = { ...process.env, WYNDREL_BROWSER: 'none', ...options.env };
  delete env.VITEST;
  delete env.WYNDREL_STANDIN_MODE;
  const child = spawn(process.execPath, [host, ...args], { cwd: options.cwd ?? dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<{ match: (l: string) => boolean; resolve: (l: string) => void }> = [];
  let buffer = '';
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const l = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(l);
      for (const w of [...waiters]) if (w.match(l)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(l);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const closed = new Promise<void>((resolve) => child.stdout!.once('close', () => resolve()));
  return {
    child,
    lines,
    exited,
    closed,
    line: (match) =>
      new Promise((resolve, reject) => {
        const found = lines.find(match);
        if (found !== undefined) return resolve(found);
        waiters.push({ match, resolve });
        void exited.then(() => reject(new Error(`exited before the line; saw ${JSON.stringify(lines)}; stderr ${stderr}`)));
      }),
  };
}

const singleInstanceMain = `
const { app } = require('electron');
const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
if (!app.requestSingleInstanceLock()) {
  say({ lost: true });
  app.quit();
} else {
  app.on('second-instance', (_event, argv, cwd) => { say({ secondInstance: { argv, cwd } }); app.quit(); });
  app.on('before-quit', () => say({ beforeQuit: true }));
  app.whenReady().then(() => say({ ready: app.getPath('userData') }));
}
`;

describe('single instance', () => {
  it('hands a second instance its argv and working directory to the first, which holds the lock', async () => {
    const appDir = packagedApp('single', singleInstanceMain);
    const userData = join(dir, 'single-user-data');
    const first = run([appDir, `--user-data-dir=${userData}`]);
    expect(JSON.parse(await first.line((l) => l.includes('ready')))).toEqual({ ready: userData });

    const elsewhere = mkdtempSync(join(dir, 'cwd-'));
    const second = run([appDir, `--user-data-dir=${userData}`, 'wyndrel://login?token=abc'], { cwd: elsewhere });
    expect(await second.exited).toBe(0);
    expect(second.lines.map((l) => JSON.parse(l))).toEqual([{ lost: true }]);

    const handed = JSON.parse(await first.line((l) => l.includes('secondInstance'))).secondInstance;
    expect(handed.cwd).toBe(elsewhere);
    expect(handed.argv.slice(-2)).toEqual([`--user-data-dir=${userData}`, 'wyndrel://login?token=abc']);
    expect(await first.exited).toBe(0);

    // The lock went with the first instance: a new start takes it.
    const third = run([appDir, `--user-data-dir=${userData}`]);
    await third.line((l) => l.includes('ready'));
    third.child.kill('SIGTERM');
    await third.line((l) => l.includes('beforeQuit'));
    expect(await third.exited).toBe(0);
  });

  it('hands over through the private socket folder when the user data path is too long for a socket', async () => {
    const appDir = packagedApp('long', singleInstanceMain);
    const userData = join(dir, 'long-'.repeat(20));
    const first = run([appDir, `--user-data-dir=${userData}`]);
    await first.line((l) => l.includes('ready'));
    const second = run([appDir, `--user-data-dir=${userData}`, 'wyndrel://login?token=abc']);
    expect(await second.exited).toBe(0);
    expect(JSON.parse(await first.line((l) => l.includes('secondInstance'))).secondInstance.argv.at(-1)).toBe('wyndrel://login?token=abc');
    expect(await first.exited).toBe(0);
  });

  it.each([
    ['an instance that has gone', async () => {
      const dead = spawn(process.execPath, ['-e', '0']);
      await new Promise((r) => dead.once('exit', r));
      return dead.pid!;
    }],
    ['a pid that now names another program', async () => {
      const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
      children.push(other);
      await new Promise((r) => other.once('spawn', r));
      return other.pid!;
    }],
  ])('takes over a lock left behind by %s', async (name, holderPid) => {
    const appDir = packagedApp('stale', singleInstanceMain);
    const userData = join(dir, `stale-${name.length}`);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'SingletonLock'), String(await holderPid()));
    const first = run([appDir, `--user-data-dir=${userData}`]);
    await first.line((l) => l.includes('ready'));
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
  });
});

describe('packaged app directories and relaunch', () => {
  it('runs the app as packaged, with its bridge script and channels working', async () => {
    const appDir = packagedApp(
      'tiny',
      `
const { app, BrowserWindow, ipcMain } = require('electron');
const path = require('path');
const say = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
ipcMain.handle('tiny:hello', (_e, who) => 'hello ' + who);
app.whenReady().then(async () => {
  const win = new BrowserWindow({ show: false, webPreferences: { preload: path.join(__dirname, 'preload.js') } });
  const world = globalThis[Symbol.for('wyndrel.quillon.standInPlatform')].control.getPageWorld(win);
  say({
    isPackaged: app.isPackaged, name: app.getName(), version: app.getVersion(), appPath: app.getAppPath(),
    exe: app.getPath('exe'), resourcesPath: process.resourcesPath, args: process.argv.slice(2),
    answer: await world.tiny.hello('page'),
  });
  app.quit();
});
`,
      {
        'preload.js': `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('tiny', { hello: (who) => ipcRenderer.invoke('tiny:hello', who) });`,
      },
    );
    const tiny = run([appDir, '--standin-exe=/builds/tiny/tiny App', '--inspect', '--runtime-simulate-updates=update-not-available']);
    const report = JSON.parse(await tiny.line((l) => l.startsWith('{')));
    expect(report).toEqual({
      isPackaged: true,
      name: 'tiny App',
      version: '1.2.3',
      appPath: appDir,
      exe: '/builds/tiny/tiny App',
      resourcesPath: join(dir, 'tiny', 'resources'),
      args: [appDir, '--inspect', '--runtime-simulate-updates=update-not-available'],
      answer: 'hello page',
    });
    expect(await tiny.exited).toBe(0);
  });

  it('fails with status 1 when the main script does not load, and 2 without an app directory', async () => {
    const broken = packagedApp('broken', 'throw new Error("no such runtime")');
    expect(await run([broken]).exited).toBe(1);
    expect(await run([]).exited).toBe(2);
  });

  it('relaunch starts the same program with the same arguments once this instance has ended', async () => {
    const counter = join(dir, 'relaunch-count');
    const appDir = packagedApp(
      'again',
      `
const fs = require('fs');
const { app } = require('electron');
const runs = fs.existsSync(${JSON.stringify(counter)}) ? Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8')) + 1 : 1;
fs.writeFileSync(${JSON.stringify(counter)}, String(runs));
process.stdout.write(JSON.stringify({ run: runs, pid: process.pid, args: process.argv.slice(2) }) + '\\n');
process.stdout.write(JSON.stringify({ exe: app.getPath('exe') }) + '\\n');
if (runs === 1) { app.relaunch(); app.exit(0); } else { app.quit(); }
`,
    );
    const first = run([appDir, '--standin-exe=/builds/again/again App', '--some-flag']);
    expect(await first.exited).toBe(0);
    // The relaunched instance inherits the output; it closes when both have ended.
    await first.closed;
    const lines = first.lines.map((l) => JSON.parse(l));
    expect(lines.filter((l) => 'exe' in l)).toEqual([{ exe: '/builds/again/again App' }, { exe: '/builds/again/again App' }]);
    const runs = lines.filter((l) => 'run' in l);
    expect(runs.map((r) => [r.run, r.args])).toEqual([
      [1, [appDir, '--some-flag']],
      [2, [appDir, '--some-flag']],
    ]);
    expect(runs[1].pid).not.toBe(runs[0].pid);
    expect(readFileSync(counter, 'utf8')).toBe('2');
  });
});
