// The platform's plain error box, not tied to a window, for the workspace operations that report
// a failure to the user.
import type { Dialog } from 'electron';

type ShowErrorBox = Dialog['showErrorBox'];

let provider: ShowErrorBox | undefined;

/** Start-up hands in the platform's `dialog.showErrorBox`; tests hand in their own. */
export function setErrorBoxProvider(show: ShowErrorBox): void {
  provider = show;
}

export function showErrorBox(title: string, content: string): void {
  if (provider) provider(title, content);
  else console.error(`${title}: ${content}`);
}
