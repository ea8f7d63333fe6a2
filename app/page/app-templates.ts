// The five starting points of File > New App.
import type { AppRecord, AppTemplate, DesktopApp, WindowOptions } from './app-model';

export const TEMPLATE_LABELS: Record<AppTemplate, string> = {
  blank: 'Blank',
  simple: 'Simple Window',
  panel: 'Panel',
  tray: 'Tray',
  kiosk: 'Kiosk',
};

function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 1200,
    height: 800,
    minWidth: 400,
    minHeight: 300,
    maxWidth: 2999,
    maxHeight: 1999,
    hasMinWidth: false,
    hasMinHeight: false,
    hasMaxWidth: false,
    hasMaxHeight: false,
    isResizable: true,
    isMaximizable: true,
    isMinimizable: true,
    isFullscreenable: true,
    startInFullscreenMode: false,
    alwaysOnTop: false,
    autoHideMenuBar: false,
    transparentInsetTitlebar: false,
    transparentTitlebar: false,
    ...overrides,
  };
}

function mainWindow(url: string, options: WindowOptions, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'main', name: 'Main Window', url, isMainWindow: true, ...options, ...extra };
}

/** The app document of a new app; the caller supplies the id, a default icon and when it was made. */
export function createAppRecord(template: AppTemplate, id: string, icon: string, now = new Date()): AppRecord {
  const url = template === 'blank' ? '' : 'https://example.com';
  const base = { id, name: template === 'blank' ? 'Untitled App' : `My ${TEMPLATE_LABELS[template]} App`, url, icon, plugins: [] };
  let desktopApp: DesktopApp;
  switch (template) {
    case 'blank': {
      const options = windowOptions();
      desktopApp = { ...base, windowOptions: options, windows: [mainWindow(url, options)], trays: [], menus: [] };
      break;
    }
    case 'simple': {
      const options = windowOptions({ hasMinWidth: true, hasMinHeight: true });
      desktopApp = { ...base, windowOptions: options, windows: [mainWindow(url, options)], trays: [], menus: [] };
      break;
    }
    case 'panel': {
      const options = windowOptions({
        width: 420,
        height: 640,
        isResizable: false,
        isMaximizable: false,
        isFullscreenable: false,
        alwaysOnTop: true,
        transparentTitlebar: true,
      });
      desktopApp = { ...base, windowOptions: options, windows: [mainWindow(url, options, { type: 'panel', frame: false })], trays: [], menus: [] };
      break;
    }
    case 'tray': {
      const options = windowOptions({ width: 380, height: 520, isResizable: false, isMaximizable: false, isFullscreenable: false });
      desktopApp = {
        ...base,
        windowOptions: options,
        windows: [mainWindow(url, options, { showOnLaunch: false, attachedToTray: 'tray' })],
        trays: [
          {
            id: 'tray',
            label: base.name,
            icon: '',
            useTemplateImage: true,
            leftClick: { role: 'toggleWindow', windowId: 'main' },
            rightClick: { role: 'toggleMenu', menuId: 'tray-menu' },
          },
        ],
        menus: [
          {
            id: 'tray-menu',
            name: 'Tray Menu',
            items: [
              { label: 'Show Window', role: 'wyndrel:show-window' },
              { type: 'separator' },
              { label: 'Quit', role: 'quit' },
            ],
          },
        ],
      };
      break;
    }
    case 'kiosk': {
      const options = windowOptions({ startInFullscreenMode: true, autoHideMenuBar: true, isMinimizable: false });
      desktopApp = { ...base, windowOptions: options, windows: [mainWindow(url, options, { kiosk: true })], trays: [], menus: [] };
      break;
    }
  }
  return {
    id,
    schemaVersion: 2,
    desktopApp,
    desktopAppOverrides: {},
    meta: { schemaVersion: 2, appIterations: 0, hasAppChanged: false, version: '1.0.0', template, createdAt: now.toISOString() },
  };
}

export function newAppId(): string {
  const bytes = new Uint8Array(10);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}
