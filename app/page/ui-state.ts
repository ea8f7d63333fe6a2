// Dialogs and progress the screens share.
import { writable } from 'svelte/store';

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
export const runOptions = writable({ simulateUpdate: false, forceFullRepackage: false });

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
