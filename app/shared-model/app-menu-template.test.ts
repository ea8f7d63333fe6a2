import { describe, expect, it } from 'vitest';
import { defaultAppMenuTemplate, generateId, roleAccelerators, type AppMenuItem, type MenuPlatform } from './index';

function flatten(items: readonly AppMenuItem[]): AppMenuItem[] {
  return items.flatMap((entry) => [entry, ...flatten(entry.submenu ?? [])]);
}

const shownOn = (platform: MenuPlatform) => (entry: AppMenuItem) => !entry.platforms || entry.platforms.includes(platform);

describe('generateId', () => {
  it('gives distinct 21-character URL-safe identifiers', () => {
    const ids = Array.from({ length: 200 }, generateId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('roleAccelerators', () => {
  it('lists 62 roles of which 26 have an accelerator', () => {
    const roles = Object.keys(roleAccelerators);
    expect(roles).toHaveLength(62);
    expect(roles.filter((role) => !role.startsWith('wyndrel:'))).toHaveLength(43);
    expect(roles.slice(43).every((role) => role.startsWith('wyndrel:'))).toBe(true);
    expect(Object.values(roleAccelerators).filter(Boolean)).toHaveLength(26);
    expect(roleAccelerators.resetZoom).toBe('CmdOrCtrl+O');
    expect(roleAccelerators['wyndrel:history-back']).toBe('CmdOrCtrl+[');
  });
});

describe('defaultAppMenuTemplate', () => {
  const entries = flatten(defaultAppMenuTemplate);
  const items = entries.slice().filter((entry) => !defaultAppMenuTemplate.includes(entry));

  it('holds 8 menus, 40 entries (7 separators) and 48 distinct URL-safe ids', () => {
    expect(defaultAppMenuTemplate).toHaveLength(8);
    expect(items).toHaveLength(40);
    expect(items.filter((entry) => entry.type === 'separator')).toHaveLength(7);
    const ids = entries.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(48);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/);
  });

  it.each<[MenuPlatform, string[]]>([
    ['darwin', ['Wyndrel', 'File', 'Edit', 'View', 'Tab', 'History', 'Window']],
    ['win32', ['File', 'Edit', 'View', 'History', 'Window', 'Settings']],
    ['linux', ['File', 'Edit', 'View', 'History', 'Window']],
  ])('shows the right menus on %s', (platform, labels) => {
    expect(defaultAppMenuTemplate.filter(shownOn(platform)).map((entry) => entry.label)).toEqual(labels);
  });

  const menuNamed = (label: string) => defaultAppMenuTemplate.find((entry) => entry.label === label)!;
  const labelsOn = (label: string, platform: MenuPlatform) =>
    menuNamed(label).submenu!.filter(shownOn(platform)).map((entry) => entry.label ?? '---');

  it('places update checks, About and the Window extras by platform', () => {
    expect(labelsOn('Wyndrel', 'darwin')).toContain('Check for updates');
    expect(labelsOn('File', 'darwin')).toEqual(['New Tab', 'New Window']);
    expect(labelsOn('File', 'win32')).toEqual(['New Tab', 'New Window', '---', 'Check for Updates', 'About']);
    expect(labelsOn('Window', 'linux')).toEqual(['Minimize', 'Close']);
    expect(labelsOn('Window', 'darwin')).toEqual(['Minimize', 'Close', '---', 'Bring All to Front']);
    expect(menuNamed('Window').role).toBe('window');
  });

  it('carries accelerators only where the menu asks for them, from the role table', () => {
    const withAccelerator = items.filter((entry) => entry.accelerator);
    expect(withAccelerator.map((entry) => entry.role)).toEqual([
      'hide', 'hideOthers', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'selectAll',
      'selectNextTab', 'selectPreviousTab', 'minimize', 'close',
    ]);
    for (const entry of withAccelerator) expect(entry.accelerator).toBe(roleAccelerators[entry.role!]);
    const byLabel = (label: string) => items.find((entry) => entry.label === label)!;
    expect(byLabel('Quit').accelerator).toBeUndefined();
    expect(byLabel('Reset zoom').accelerator).toBeUndefined();
    for (const top of defaultAppMenuTemplate) expect([top.accelerator, top.useSystemLabel]).toEqual([undefined, undefined]);
  });

  it('marks system labels on standard roles only', () => {
    const systemLabelled = items.filter((entry) => entry.useSystemLabel);
    expect(systemLabelled).toHaveLength(21);
    expect(systemLabelled.every((entry) => entry.role && !entry.role.startsWith('wyndrel:'))).toBe(true);
    const services = items.find((entry) => entry.role === 'services')!;
    expect(services.submenu).toEqual([]);
  });
});
