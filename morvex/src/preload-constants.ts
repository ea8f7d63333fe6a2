// What a page bridge script learns from the runtime's main script.
import { PRELOAD_CONSTANTS_CHANNEL, type PreloadConstants } from './app-options';

let cached: PreloadConstants | undefined;

export function getPreloadConstants(ipcRenderer: { sendSync(channel: string, ...args: unknown[]): unknown }): PreloadConstants {
  if (!cached) {
    const reply = ipcRenderer.sendSync(PRELOAD_CONSTANTS_CHANNEL) as PreloadConstants | undefined;
    if (!reply || typeof reply !== 'object' || !reply.appOptions) throw new Error('The runtime sent no app options');
    cached = reply;
  }
  return cached;
}
