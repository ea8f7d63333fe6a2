// Real dialogs for a person, as Electron's GTK dialogs on Linux are: one run of Debian's `yad`
// (checkboxes, any number of buttons) or, failing that, `zenity` per box, on the display the
// process was given. Tools run from argument lists, never a shell. Both tools read their text
// as Pango markup with backslash escapes, and yad splits button labels at "!", so every text
// from the caller is escaped for the place it goes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { initialCheckbox, type DialogProvider, type DialogRequest } from './dialog';

export type DialogToolName = 'yad' | 'zenity';

export interface DialogTool {
  name: DialogToolName;
  path: string;
}

/** What a finished run of the tool left behind. */
export interface ToolEnd {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** A box that the tool could not show, as opposed to one the person closed. */
export class UnshownBox extends Error {}

/** Whether the environment names a display that dialogs can appear on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** yad where it is installed, else zenity, found on the environment's PATH. */
export function findDialogTool(env: NodeJS.ProcessEnv): DialogTool | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['yad', 'zenity'] as const) {
    for (const dir of dirs) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        if (statSync(path).isFile()) return { name, path };
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

/** Pango markup: the text shows as it is. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The tools undo C escapes in their texts ("\n" becomes a line break): keep backslashes. */
function escapeBackslashes(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

/** A text that the tool reads as markup with escapes. */
export function toolText(text: string): string {
  return escapeBackslashes(escapeMarkup(text));
}

/**
 * A button label as GTK shows it for Electron: "_" marks the access key; with
 * `normalizeAccessKeys` the label's "&" marks it instead ("&&" is a plain "&").
 */
export function gtkButtonLabel(label: string, normalizeAccessKeys: boolean): string {
  if (!normalizeAccessKeys) return label;
  return label.replace(/_/g, '__').replace(/&(&?)/g, (_m, amp: string) => (amp ? '&' : '_'));
}

/** A button label for yad: markup, with "!" (its icon separator) as a character reference. */
function yadButton(label: string, id: number): string {
  return `${escapeMarkup(label).replace(/!/g, '&#33;')}:${id}`;
}

// yad answers a button with its id as exit status; ids from here up never meet the statuses
// that mean something else (1 when GTK cannot start, 70 for a time-out, 252 for a close).
const YAD_FIRST_ID = 100;
const YAD_CLOSED = 252;
const MAX_BUTTONS = YAD_CLOSED - YAD_FIRST_ID;

const TYPE_ICONS: Record<string, string> = {
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Breaks each line of `text` at blanks before `width` characters (a longer word keeps its line).
 * A GTK label that wraps by itself asks for the height of its narrowest form, which would make a
 * box mostly empty; a box of lines broken here is as tall as its text.
 */
export function wrapText(text: string, width: number): string {
  return text
    .split('\n')
    .map((line) => {
      const out: string[] = [];
      let current = '';
      for (const word of line.split(' ')) {
        if (current !== '' && current.length + 1 + word.length > width) {
          out.push(current);
          current = word;
        } else current = current === '' ? word : `${current} ${word}`;
      }
      out.push(current);
      return out.join('\n');
    })
    .join('\n');
}

function messageMarkup(message: string, detail: string): string {
  const head = `<span weight="bold" size="larger">${toolText(wrapText(message, 50))}</span>`;
  return detail ? `${head}\n\n${toolText(wrapText(detail, 70))}` : head;
}

/** Electron's GTK patterns: "png" matches any case of ".png"; "*" matches everything. */
export function filterPatterns(extensions: unknown): string[] {
  if (!Array.isArray(extensions)) return [];
  return extensions
    .filter((e): e is string => typeof e === 'string' && e !== '' && !/\s/.test(e))
    .map((e) => (e === '*' ? '*' : `*.${[...e].map((c) => (c.toLowerCase() !== c.toUpperCase() ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c)).join('')}`));
}

function fileFilters(filters: unknown): string[] {
  if (!Array.isArray(filters)) return [];
  return filters.flatMap((f) => {
    const patterns = filterPatterns((f as { extensions?: unknown })?.extensions);
    if (patterns.length === 0) return [];
    // " | " separates the filter's name from its patterns.
    const name = text((f as { name?: unknown }).name).replace(/\|/g, '\u01c0') || patterns.join(' ');
    return [`--file-filter=${name} | ${patterns.join(' ')}`];
  });
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** One run of the tool: its arguments and how its end reads as Electron's answer (undefined: closed). */
export interface ToolRun {
  args: string[];
  read(end: ToolEnd): unknown;
}

function properties(options: Record<string, unknown>): string[] {
  return Array.isArray(options.properties) ? options.properties.filter((p): p is string => typeof p === 'string') : [];
}

function lines(stdout: string): string[] {
  return stdout.split('\n').filter((line) => line !== '');
}

/** What happened when no button answered: the person closed the box, or it never showed. */
function unanswered(tool: DialogToolName, end: ToolEnd): undefined {
  const closedStatus = tool === 'yad' ? [YAD_CLOSED, 70] : [1, 5];
  if (end.status !== null && closedStatus.includes(end.status) && !/cannot open display/i.test(end.stderr)) return undefined;
  // GLib's lines begin "(yad:PID): Gtk-WARNING **: HH:MM:SS.mmm: "; the rest says the same each time.
  const said = end.stderr
    .split('\n')
    .map((l) => l.replace(/^\(\S+:\d+\): [\w-]+ \*\*: [\d:.]+: /, '').trim())
    .find((l) => l !== '' && !/accessibility bus|gtk_tree_model/i.test(l));
  throw new UnshownBox(`${tool} ended with ${end.status === null ? 'a signal' : `status ${end.status}`}${said ? `: ${said}` : ''}`);
}

/** A message box (or error box) of buttons in order, an icon by type and an optional checkbox. */
function messageRun(tool: DialogToolName, request: DialogRequest, fallbackTitle: string): ToolRun {
  const options = request.options;
  const error = request.kind === 'error';
  const given = error ? [] : Array.isArray(options.buttons) ? options.buttons.map(text) : [];
  // GTK shows one "OK" button when none is given, as Electron's message box does.
  const buttons = given.length > 0 ? given : ['OK'];
  const labels = buttons.map((b) => gtkButtonLabel(b, options.normalizeAccessKeys === true));
  const icon = TYPE_ICONS[error ? 'error' : text(options.type)];
  // Electron's error box is titled "Error" and says the caller's title first, in bold.
  const title = error ? 'Error' : text(options.title) || fallbackTitle;
  const markup = error ? messageMarkup(text(options.title), text(options.content)) : messageMarkup(text(options.message), text(options.detail));
  const checkbox = !error && text(options.checkboxLabel) !== '';

  if (tool === 'zenity') {
    // A question without its own buttons and one extra button per label; the answer is the
    // label printed. zenity has no checkbox: it keeps its first state.
    const args = error
      ? ['--error', `--title=${title}`, `--text=${markup}`]
      : ['--question', '--switch', `--title=${title}`, `--text=${markup}`, `--icon-name=${icon ?? 'dialog-information'}`, ...labels.map((l) => `--extra-button=${l}`)];
    return {
      args,
      read(end) {
        if (error) return end.status === 0 ? undefined : unanswered('zenity', end);
        const said = end.stdout.replace(/\n$/, '');
        const index = said === '' ? -1 : labels.indexOf(said);
        if (index < 0) return unanswered('zenity', end);
        return { response: index, checkboxChecked: checkbox ? initialCheckbox(options) : false };
      },
    };
  }

  if (buttons.length > MAX_BUTTONS) throw new UnshownBox(`a box of ${buttons.length} buttons is more than yad can tell apart`);
  const defaultId = typeof options.defaultId === 'number' && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  const args = [`--title=${title}`, '--center', '--on-top', '--fixed', '--borders=12', `--text=${markup}`];
  if (icon) args.push(`--image=${icon}`, `--window-icon=${icon}`);
  args.push(...labels.map((label, i) => `--button=${yadButton(label, YAD_FIRST_ID + i)}`));
  // Ctrl+Enter answers the default button.
  args.push(`--response=${YAD_FIRST_ID + defaultId}`);
  if (checkbox) {
    // A form field's label is plain text, though its escapes are still undone.
    args.push('--form', '--always-print-result', '--separator=|', `--field=${escapeBackslashes(text(options.checkboxLabel))}:CHK`, initialCheckbox(options) ? 'TRUE' : 'FALSE');
  }
  return {
    args,
    read(end) {
      const index = (end.status ?? -1) - YAD_FIRST_ID;
      if (index < 0 || index >= buttons.length) return unanswered('yad', end);
      if (error) return undefined;
      return { response: index, checkboxChecked: checkbox ? end.stdout.split('|')[0]?.trim() === 'TRUE' : false };
    },
  };
}

/** An open or save dialog: files or folders, one or several, filters, a default path. */
function fileRun(tool: DialogToolName, request: DialogRequest, fallbackTitle: string, home: string): ToolRun {
  const options = request.options;
  const props = properties(options);
  const save = request.kind === 'save';
  // An open dialog cannot choose both here: asked for both, it chooses folders, as Electron's does.
  const folders = !save && props.includes('openDirectory');
  const several = !save && props.includes('multiSelections');
  const defaultPath = text(options.defaultPath);
  const args = [tool === 'yad' ? '--file' : '--file-selection', `--title=${text(options.title) || fallbackTitle}`];
  if (save) args.push('--save');
  if (save && props.includes('showOverwriteConfirmation')) args.push('--confirm-overwrite');
  if (folders) args.push('--directory');
  if (several) args.push('--multiple');
  // One path a line (the tools undo the escape in their separator).
  args.push('--separator=\\n');
  // A folder given as the default opens in it; a file path is selected (or named, to save).
  // Without one the chooser starts in the user's home, as GTK's does for Electron, and not in
  // this process's working directory, where the tools would start.
  if (defaultPath) args.push(`--filename=${!save && !folders && isDirectory(defaultPath) ? `${defaultPath.replace(/\/+$/, '')}/` : defaultPath}`);
  else if (home) args.push(`--filename=${home.replace(/\/+$/, '')}/`);
  args.push(...fileFilters(options.filters));
  if (tool === 'yad') {
    const accept = text(options.buttonLabel) || (save ? '_Save' : '_Open');
    args.push('--center', '--on-top', '--width=900', '--height=600');
    args.push(`--button=${yadButton('_Cancel', YAD_FIRST_ID + 1)}`, `--button=${yadButton(accept, YAD_FIRST_ID)}`, `--response=${YAD_FIRST_ID}`);
  }
  return {
    args,
    read(end) {
      const accepted = tool === 'yad' ? end.status === YAD_FIRST_ID : end.status === 0;
      if (!accepted) return tool === 'yad' && end.status === YAD_FIRST_ID + 1 ? undefined : unanswered(tool, end);
      const paths = lines(end.stdout);
      if (paths.length === 0) return undefined;
      return save ? { canceled: false, filePath: paths[0] } : { canceled: false, filePaths: several ? paths : paths.slice(0, 1) };
    },
  };
}

/** The arguments that show `request` with `tool`, and how to read its answer; choosers start in `home` without a default path. */
export function toolRun(tool: DialogToolName, request: DialogRequest, fallbackTitle: string, home = homedir()): ToolRun {
  return request.kind === 'message' || request.kind === 'error' ? messageRun(tool, request, fallbackTitle) : fileRun(tool, request, fallbackTitle, home);
}

export interface SystemDialogOptions {
  env: NodeJS.ProcessEnv;
  /** The window title of a box whose caller gave none (yad would say "YAD"). */
  appName?: () => string;
  /** Says why boxes cannot be shown; each reason once per process. */
  warn?: (text: string) => void;
}

const warned = new Set<string>();
const running = new Set<ChildProcess>();

function defaultWarn(text: string): void {
  process.emitWarning(text, 'DialogWarning');
}

let exitHook = false;

/** Boxes still open when the process ends go with it. */
function endWithProcess(child: ChildProcess): void {
  if (!exitHook) process.once('exit', () => running.forEach((c) => c.kill()));
  exitHook = true;
  running.add(child);
  child.once('close', () => running.delete(child));
}

/**
 * The system's dialogs as a provider: each box shown by the dialog tool on the display, sync
 * forms blocking as Electron's do. Where no box can be shown it is answered as closed, and the
 * reason is said once.
 */
export function createSystemDialogs(options: SystemDialogOptions): DialogProvider {
  const warn = (reason: string) => {
    if (warned.has(reason)) return;
    warned.add(reason);
    (options.warn ?? defaultWarn)(`No dialog can be shown (${reason}): every box counts as closed, as if the user had closed it.`);
  };
  return (request) => {
    const env = options.env;
    if (!hasDisplay(env)) return warn('no display: DISPLAY and WAYLAND_DISPLAY are unset'), undefined;
    const tool = findDialogTool(env);
    if (!tool) return warn('neither yad nor zenity is installed; Debian: apt-get install yad'), undefined;
    let run: ToolRun;
    try {
      run = toolRun(tool.name, request, options.appName?.() ?? '', env.HOME || homedir());
    } catch (error) {
      return warn((error as Error).message), undefined;
    }
    const settle = (end: ToolEnd): unknown => {
      try {
        return run.read(end);
      } catch (error) {
        if (!(error instanceof UnshownBox)) throw error;
        warn(error.message);
        return undefined;
      }
    };
    const signal = request.options.signal instanceof AbortSignal ? request.options.signal : undefined;
    if (signal?.aborted) return undefined;

    if (request.sync) {
      const end = spawnSync(tool.path, run.args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      if (end.error) return warn(`${tool.name} could not start: ${end.error.message}`), undefined;
      return settle({ status: end.status, stdout: end.stdout, stderr: end.stderr });
    }
    return new Promise((resolve) => {
      const child = spawn(tool.path, run.args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      endWithProcess(child);
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-4096)));
      const abort = () => child.kill();
      signal?.addEventListener('abort', abort, { once: true });
      child.once('error', (error) => {
        warn(`${tool.name} could not start: ${error.message}`);
        resolve(undefined);
      });
      child.once('close', (status) => {
        signal?.removeEventListener('abort', abort);
        resolve(signal?.aborted ? undefined : settle({ status, stdout, stderr }));
      });
    });
  };
}

/** For tests: forgets which reasons were already said. */
export function forgetDialogWarnings(): void {
  warned.clear();
}
