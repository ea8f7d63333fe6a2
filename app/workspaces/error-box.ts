// The platform's plain error box, not tied to a window, for the workspace operations that report
// a failure to the user.
import { dialog } from '../platform';

export function showErrorBox(title: string, content: string): void {
  dialog.showErrorBox(title, content);
}
