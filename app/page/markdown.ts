// Readmes come from the registry: render them, then strip anything that could run or load code.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

let hooked = false;

export function renderMarkdown(source: string): string {
  if (!hooked) {
    hooked = true;
    // Links open outside the editor, which never navigates away from itself.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify.sanitize(marked.parse(source ?? '', { async: false }) as string);
}
