// What the browser host puts into a window's documents before the page's own scripts: the page
// world's stub (its own world, only where the bridge runs) and the bridge world's script (an
// isolated world with the only binding to this process). Both are bundles of `../injected`,
// called with one JSON argument; this is the only file that takes code from there.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BridgeScope } from '../shared/bridge-scope';
import type { BridgeWorldConfig, PageWorldConfig, WorldNames } from '../shared/messages';
import type { StandInWindow } from '../surface/windows';
import { BRIDGE_WORLD_SOURCE, MENU_BAR_SOURCE, PAGE_WORLD_SOURCE } from './injected.generated';
import type { PageContext } from './window-page';

/** An expression that evaluates to `install(host: { send(message) }): { update(model) }`. */
export { MENU_BAR_SOURCE };

/** A window's bridge script and the documents it runs in. */
export interface WindowBridge {
  /** The script's file; '' when the window has none (or it could not be read). */
  file: string;
  /** Its text (CommonJS, `require('electron')`). */
  code: string | null;
  /** Where it runs: the origin or file the window loaded last; null for nowhere. */
  scope: BridgeScope | null;
}

/** The bridge script named by the window's `preload` option, read once when the window opens. */
export function bridgeOf(win: StandInWindow): WindowBridge {
  const preload = win.standInOptions.webPreferences?.preload;
  const file = typeof preload === 'string' && preload ? resolve(preload) : '';
  let code: string | null = null;
  if (file) {
    try {
      code = readFileSync(file, 'utf8');
    } catch (error) {
      console.error(`Unable to load preload script: ${file}`, error);
    }
  }
  return { file: code === null ? '' : file, code, scope: null };
}

/** Bridge scripts see only the runtime's own switches, not the whole environment. */
export function pageEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined && (key.startsWith('MORVEX_') || key === 'NODE_ENV')) out[key] = value;
  return out;
}

export function pageWorldScript(config: PageWorldConfig): string {
  return `(${PAGE_WORLD_SOURCE})(${JSON.stringify(config)});\n//# sourceURL=wyndrel-page-world`;
}

/** The bridge world's script, with the window's bridge script (or none) as its second argument. */
export function bridgeWorldScript(config: BridgeWorldConfig, bridgeCode: string | null): string {
  const body = bridgeCode === null ? null : bridgeCode.startsWith('#!') ? `//${bridgeCode}` : bridgeCode;
  const script = body === null ? 'null' : `function (exports, require, module, __filename, __dirname, window, process) {\n${body}\n}`;
  return `(${BRIDGE_WORLD_SOURCE})(${JSON.stringify(config)}, ${script});\n//# sourceURL=wyndrel-bridge-world`;
}

/**
 * What a frame of another site gets (it runs in a target of its own): the bridge world's script
 * with no bridge and no menu bar, which takes the frame's links and right-clicks from the browser.
 */
export function frameWorldScript(names: WorldNames, platform: string): string {
  const { nonce, binding, deliver, sync } = names;
  return bridgeWorldScript({ title: '', scope: null, bridgeFile: '', env: {}, platform, nonce, binding, deliver, sync, menuBar: false }, null);
}

export interface InitScriptsHost {
  names: WorldNames;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** Whether the window's documents draw the menu bar. */
  menuBar: boolean;
}

/** The scripts registered for a window's documents, replaced when the bridge's scope changes. */
export class InitScripts {
  private ids: string[] = [];

  constructor(
    private readonly page: PageContext,
    private readonly bridge: WindowBridge,
    private readonly host: InitScriptsHost,
  ) {}

  async register(): Promise<void> {
    const { names } = this.host;
    const { file, code, scope } = this.bridge;
    for (const identifier of this.ids.splice(0)) void this.page.sendMayFail('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    if (file && scope) {
      const { identifier } = await this.page.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorldScript({ scope, nonce: names.nonce }) });
      this.ids.push(identifier);
    }
    const config: BridgeWorldConfig = {
      title: this.page.win.standInOptions.title ?? '',
      scope,
      bridgeFile: code === null ? '' : file,
      env: pageEnvironment(this.host.env),
      platform: this.host.platform,
      nonce: names.nonce,
      binding: names.binding,
      deliver: names.deliver,
      sync: names.sync,
      menuBar: this.host.menuBar,
    };
    const { identifier } = await this.page.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldScript(config, code), worldName: names.world });
    this.ids.push(identifier);
  }

  /** The page has gone, and its scripts with it. */
  reset(): void {
    this.ids = [];
  }
}
