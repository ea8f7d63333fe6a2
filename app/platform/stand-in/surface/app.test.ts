// The stand-in `app` as Electron is on Linux: the same application whether started with its
// folder or its main script, and default handlers of URL schemes set through the desktop's
// own tool.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestPlatforms } from '../test-platforms';
import { StandInApp, systemXdgSettings, type StandInAppOptions } from './app';
import { findAppPath, readAppManifest } from './paths';

const platform = useTestPlatforms();
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wq-app-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function appFolder(name: string, manifest: Record<string, unknown>): string {
  const folder = join(dir, name);
  mkdirSync(join(folder, 'out'), { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ main: 'out/main.js', ...manifest }));
  writeFileSync(join(folder, 'out', 'main.js'), '');
  return folder;
}

describe('the application started with its folder or its main script', () => {
  it('is the same application: folder, name, version and user data', () => {
    const folder = appFolder('same', { name: 'same-app', productName: 'Same App', version: '2.3.4' });
    const elsewhere = mkdtempSync(join(dir, 'cwd-'));
    const env = { XDG_CONFIG_HOME: join(dir, 'config') };
    // `node <folder>` makes the folder itself the second argument; `node <main>` the script.
    const seen = [folder, join(folder, 'out', 'main.js')].map((second) => {
      const p = platform({ argv: [process.execPath, second, 'wyndrel://login?token=t'], cwd: elsewhere, env, platform: 'linux' });
      return [p.app.getAppPath(), p.app.getName(), p.app.getVersion(), p.app.getPath('userData')];
    });
    expect(seen[0]).toEqual([folder, 'Same App', '2.3.4', join(dir, 'config', 'Same App')]);
    expect(seen[1]).toEqual(seen[0]);
    expect(findAppPath(folder, elsewhere)).toBe(folder);
  });

  it.each([
    ['a product name', { name: 'n', productName: ' Product ' }, 'Product', 'Product.desktop'],
    ['a package name only', { name: 'plain-name' }, 'plain-name', 'plain-name.desktop'],
    ['a desktop name of its own', { productName: 'P', desktopName: 'p-app.desktop' }, 'P', 'p-app.desktop'],
    ['no name', {}, 'Electron', 'Electron.desktop'],
  ])('reads the name and desktop name from %s as Electron does', (_case, manifest, name, desktopName) => {
    const folder = appFolder(`names-${name}`, manifest);
    expect(readAppManifest(folder)).toMatchObject({ name, desktopName });
  });
});

describe('default handlers of URL schemes on Linux', () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  const linuxApp = (folder: string, options: Partial<StandInAppOptions> = {}) =>
    new StandInApp({
      mode: 'test',
      platform: 'linux',
      env,
      argv: [process.execPath, folder],
      cwd: dir,
      home,
      appPath: folder,
      isPackaged: true,
      exePath: '/opt/app/app',
      windows: () => [],
      exitProcess: () => undefined,
      startProcess: () => undefined,
      getFileIcon: async () => null,
      xdgSettings: systemXdgSettings(env),
      ...options,
    });

  beforeAll(() => {
    home = mkdtempSync(join(dir, 'home-'));
    // A desktop the xdg tools know, in a home of its own; its settings are files there.
    env = { PATH: process.env.PATH, HOME: home, XDG_CURRENT_DESKTOP: 'GNOME', XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') };
    mkdirSync(join(home, '.local', 'share', 'applications'), { recursive: true });
    // As a release installs it, with the scheme it handles.
    writeFileSync(
      join(home, '.local', 'share', 'applications', 'linked-app.desktop'),
      '[Desktop Entry]\nType=Application\nName=Linked\nExec=/bin/true %U\nMimeType=x-scheme-handler/wyndrel;\n',
    );
  });

  it('sets the desktop file named by the desktop name as the handler, checks it, and does not remove it', () => {
    const app = linuxApp(appFolder('linked', { productName: 'Linked', desktopName: 'linked-app.desktop' }));
    expect(app.setAsDefaultProtocolClient('wyndrel', '/ignored/on/linux', ['--ignored'])).toBe(true);
    expect(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/wyndrel=linked-app.desktop');
    expect(app.isDefaultProtocolClient('wyndrel')).toBe(true);
    expect(app.isDefaultProtocolClient('otherscheme')).toBe(false);
    // Electron removes nothing on Linux and says so.
    expect(app.removeAsDefaultProtocolClient('wyndrel')).toBe(false);
    expect(app.isDefaultProtocolClient('wyndrel')).toBe(true);
  });

  it('answers false where the desktop has no such file, or the tool is missing, or the scheme is not one', () => {
    const unknown = linuxApp(appFolder('unlisted', { productName: 'Unlisted' }));
    expect(unknown.setAsDefaultProtocolClient('wyndrel')).toBe(false);
    expect(unknown.isDefaultProtocolClient('wyndrel')).toBe(false);
    const noTool = linuxApp(appFolder('no-tool', { desktopName: 'linked-app.desktop' }), { xdgSettings: systemXdgSettings({ ...env, PATH: join(dir, 'empty-bin') }) });
    expect(noTool.setAsDefaultProtocolClient('wyndrel')).toBe(false);
    const linked = linuxApp(appFolder('bad-scheme', { desktopName: 'linked-app.desktop' }));
    expect(linked.setAsDefaultProtocolClient('no scheme; rm -rf')).toBe(false);
  });
});
