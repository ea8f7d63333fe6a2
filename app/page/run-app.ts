// "Run App": a local build of the active app, then a trial run of it.
import { appIcon, appName, plainRecord, type AppRecord } from './app-model';
import type { MorvexApi } from './bridge-api';

export interface RunOptions {
  simulateUpdate?: boolean;
  forceFullRepackage?: boolean;
}

/** What must be filled in before a build can be made, in the user's words. */
export function missingForRun(app: AppRecord): string[] {
  const missing: string[] = [];
  if (!appName(app).trim()) missing.push('a name');
  if (!appIcon(app)) missing.push('an icon');
  if (!app.desktopApp?.url) missing.push('a web address');
  return missing;
}

export async function runApp(
  morvex: MorvexApi,
  app: AppRecord,
  options: RunOptions = {},
  onStep: (step: 'packaging' | 'launching' | 'running') => void = () => undefined,
): Promise<string> {
  const missing = missingForRun(app);
  if (missing.length) throw new Error(`Give the app ${missing.join(', ')} before running it.`);
  const record = plainRecord(app);
  const version = typeof app.meta?.version === 'string' && app.meta.version ? app.meta.version : '1.0.0';
  onStep('packaging');
  const buildDir = await morvex.invoke.locallyPackageApp(record, version, { forceFullRepackage: !!options.forceFullRepackage });
  onStep('launching');
  await morvex.invoke.launchMorvex(buildDir, { simulateLocalAutoUpdates: !!options.simulateUpdate });
  onStep('running');
  return buildDir;
}
