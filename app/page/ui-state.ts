// Dialogs and progress the screens share.
import { get, writable } from 'svelte/store';
import type { RunOptions } from './run-app';

export const tokenDialogOpen = writable(false);

/** Explains that an action needs the maker's online service, with a link to its page. */
export interface OnlineNotice {
  title: string;
  text: string;
  href?: string;
}
export const onlineNotice = writable<OnlineNotice | null>(null);

export type RunStep = 'idle' | 'packaging' | 'launching' | 'running' | 'failed';
/** The last run of each app, by app id; an app not run yet is idle. */
export const runSteps = writable<Record<string, RunStep>>({});

export function runStepOf(steps: Record<string, RunStep>, appId: string | undefined): RunStep {
  return (appId !== undefined && Object.hasOwn(steps, appId) ? steps[appId] : undefined) ?? 'idle';
}

export function isRunBusy(step: RunStep): boolean {
  return step === 'packaging' || step === 'launching';
}

/**
 * Sets one app's run step. A launch ends whatever trial run went before it, so another app
 * shown as running is idle again from then on.
 */
export function setRunStep(appId: string, step: RunStep | undefined): void {
  runSteps.update((steps) => {
    const next: Record<string, RunStep> = {};
    for (const [id, s] of Object.entries(steps)) if (id !== appId) next[id] = step === 'launching' && s === 'running' ? 'idle' : s;
    if (step) next[appId] = step;
    return next;
  });
}

/**
 * Nothing tells the page that a trial run has ended (its window closed by the user), so
 * "running" speaks only of the launch this screen saw: it ends when the user comes back to the
 * editor, edits the app or leaves the screen, as well as at the next launch.
 */
export function endRunningNote(appId: string): void {
  if (runStepOf(get(runSteps), appId) === 'running') setRunStep(appId, 'idle');
}

type AppRunOptions = Required<RunOptions>;
const NO_RUN_OPTIONS: AppRunOptions = { simulateUpdate: false, forceFullRepackage: false };
/** The run options of each app, by app id; an app not set up yet has them all off. */
export const runOptions = writable<Record<string, AppRunOptions>>({});

export function runOptionsOf(all: Record<string, AppRunOptions>, appId: string | undefined): AppRunOptions {
  return (appId !== undefined && Object.hasOwn(all, appId) ? all[appId] : undefined) ?? NO_RUN_OPTIONS;
}

export function setRunOption(appId: string, name: keyof AppRunOptions, value: boolean): void {
  runOptions.update((all) => ({ ...all, [appId]: { ...runOptionsOf(all, appId), [name]: value } }));
}

/** Forgets what the page holds on screen for an app that is gone. */
export function forgetAppState(appId: string): void {
  setRunStep(appId, undefined);
  runOptions.update(({ [appId]: _gone, ...rest }) => rest);
  refusedFields.update(({ [appId]: _gone, ...rest }) => rest);
}

/**
 * Values on screen that their field refused, by app id and then field label. The record keeps
 * the last accepted value meanwhile, so a run must not go ahead as if the field were fine.
 */
export const refusedFields = writable<Record<string, Record<string, string>>>({});

export function setRefusedField(appId: string, field: string, message: string): void {
  refusedFields.update((all) => {
    const fields = { ...all[appId] };
    if (message) fields[field] = message;
    else delete fields[field];
    const next = { ...all, [appId]: fields };
    if (Object.keys(fields).length === 0) delete next[appId];
    return next;
  });
}
