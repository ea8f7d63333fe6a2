// The platform's plain error box, not tied to a window, for the workspace operations that report
// a failure to the user.
import { dialog } from '../platform';

export function showErrorBox(title: string, content: string): void {
  dialog.showErrorBox(title, content);
}

/** The text an error box shows for a failure: its message, or the JSON text of a thrown non-error. */
export function errorBoxText(err: unknown): string {
  return err instanceof Error ? err.message : (JSON.stringify(err) ?? String(err));
}
