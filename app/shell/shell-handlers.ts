// The shell's own `wy` handlers: sign-in token, onboarding, message boxes and platform info.
// The page is untrusted: each handler checks what it was sent.
import type { BrowserWindow, Dialog, IpcMainInvokeEvent, MessageBoxOptions, MessageBoxReturnValue, WebContents } from 'electron';
import { getPlatformInfo, type PlatformInfo } from './platform-info';

export interface ShellHandlerDeps {
  /** Sends `signedIn` with the token to the main window. */
  sendSignedIn: (token: string) => void;
  ensureMainWindow: () => void;
  dialog: Pick<Dialog, 'showMessageBox'>;
  /** The window whose page sent a request. */
  windowOfSender: (sender: WebContents) => BrowserWindow | null | undefined;
  getPlatformInfo?: () => PlatformInfo;
}

export interface ShellHandlers {
  loginWithToken: (event: IpcMainInvokeEvent, token: unknown) => Promise<void>;
  finishOnboarding: (event: IpcMainInvokeEvent) => Promise<void>;
  showMessageBox: (event: IpcMainInvokeEvent, options: unknown) => Promise<MessageBoxReturnValue>;
  getPlatformInfo: (event: IpcMainInvokeEvent) => Promise<PlatformInfo>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTextList = (value: unknown) => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** Checks the fields the platform's message box reads; passes the options on unchanged. */
export function checkMessageBoxOptions(options: unknown): MessageBoxOptions {
  if (!isRecord(options)) throw new TypeError('showMessageBox needs an options record');
  if (typeof options.message !== 'string') throw new TypeError('showMessageBox: message must be a text');
  for (const key of ['type', 'title', 'detail', 'checkboxLabel'] as const) {
    if (options[key] !== undefined && typeof options[key] !== 'string') throw new TypeError(`showMessageBox: ${key} must be a text`);
  }
  if (options.buttons !== undefined && !isTextList(options.buttons)) throw new TypeError('showMessageBox: buttons must be a list of texts');
  for (const key of ['defaultId', 'cancelId'] as const) {
    if (options[key] !== undefined && !Number.isInteger(options[key])) throw new TypeError(`showMessageBox: ${key} must be an integer`);
  }
  if (options.checkboxChecked !== undefined && typeof options.checkboxChecked !== 'boolean') {
    throw new TypeError('showMessageBox: checkboxChecked must be true or false');
  }
  return options as unknown as MessageBoxOptions;
}

export function createShellHandlers(deps: ShellHandlerDeps): ShellHandlers {
  const platformInfo = deps.getPlatformInfo ?? (() => getPlatformInfo());
  return {
    async loginWithToken(_event, token) {
      if (typeof token !== 'string') throw new TypeError('loginWithToken: the token must be a text');
      deps.sendSignedIn(token);
    },
    async finishOnboarding() {
      deps.ensureMainWindow();
    },
    async showMessageBox(event, options) {
      const checked = checkMessageBoxOptions(options);
      const window = event?.sender ? deps.windowOfSender(event.sender) : undefined;
      return window ? deps.dialog.showMessageBox(window, checked) : deps.dialog.showMessageBox(checked);
    },
    async getPlatformInfo() {
      return platformInfo();
    },
  };
}
