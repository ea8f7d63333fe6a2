// Scripted dialog answers, as `WYNDREL_STANDIN_DIALOG_ANSWERS` or the control action
// "dialog-answers" give them.
import type { DialogProvider } from './surface/dialog';

export interface ScriptedAnswer {
  kind?: string;
  answer: unknown;
}

/**
 * A list of `{ kind?, answer }`, each used once by the first box of its kind (any kind when it
 * names none). A box with no answer left is cancelled.
 */
export function scriptedDialogProvider(answers: ScriptedAnswer[]): DialogProvider {
  return (request) => {
    const index = answers.findIndex((a) => !a.kind || a.kind === request.kind);
    if (index < 0) return undefined;
    return answers.splice(index, 1)[0]!.answer;
  };
}

export function parseAnswers(value: unknown): ScriptedAnswer[] {
  if (!Array.isArray(value)) throw new TypeError('Dialog answers must be a list');
  return value.map((entry) => {
    if (!entry || typeof entry !== 'object' || !('answer' in entry)) throw new TypeError('Each dialog answer needs an answer');
    const { kind, answer } = entry as { kind?: unknown; answer: unknown };
    return { kind: typeof kind === 'string' ? kind : undefined, answer };
  });
}
