// "Run App": a local build of the active app, then a trial run of it.
import { appTitleValidation, urlValidation } from '../shared-model/app-config-validation';
import { appIcon, appName, plainRecord, type AppRecord } from './app-model';
import type { MorvexApi } from './bridge-api';
import { dataUrlBytes, iconRefusal } from './icon-content';

export interface RunOptions {
  simulateUpdate?: boolean;
  forceFullRepackage?: boolean;
}

/** A field of the app's form, by its label, and why it keeps the app from being run. */
export interface FieldProblem {
  field: string;
  message: string;
}

export const FIELD_LABELS = {
  name: 'App name',
  url: 'Web address',
  icon: 'App icon',
  version: 'Version of local builds',
} as const;

export const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
export const VERSION_MESSAGE = 'Use a version such as 1.0.0';

function refusal(check: () => void): string | undefined {
  try {
    check();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * What keeps the app from being run as it stands, field by field: a value on screen that its
 * field refused (`refused`, label to message: the record still holds the last accepted value),
 * else the record's own value when it fails the field's check.
 */
export function fieldProblems(app: AppRecord, refused: Record<string, string> = {}): FieldProblem[] {
  const version = typeof app.meta?.version === 'string' ? app.meta.version : '1.0.0';
  const checks: [string, () => void][] = [
    [FIELD_LABELS.name, () => appTitleValidation.validateSync(appName(app))],
    [FIELD_LABELS.url, () => urlValidation.validateSync(app.desktopApp?.url ?? '')],
    [FIELD_LABELS.icon, () => {
      if (!appIcon(app)) throw new Error('You must upload an icon for your app');
    }],
    [FIELD_LABELS.version, () => {
      if (!VERSION_PATTERN.test(version)) throw new Error(VERSION_MESSAGE);
    }],
  ];
  const problems: FieldProblem[] = [];
  for (const [field, check] of checks) {
    const message = refused[field] || refusal(check);
    if (message) problems.push({ field, message });
  }
  return problems;
}

/** `fieldProblems`, and an embedded icon that holds no PNG image, which the build would refuse. */
export async function runProblems(app: AppRecord, refused: Record<string, string> = {}): Promise<FieldProblem[]> {
  const problems = fieldProblems(app, refused);
  const bytes = problems.some((p) => p.field === FIELD_LABELS.icon) ? undefined : dataUrlBytes(appIcon(app));
  const iconMessage = bytes && (await iconRefusal(bytes, 'it'));
  if (iconMessage) problems.push({ field: FIELD_LABELS.icon, message: iconMessage });
  return problems;
}

export function describeProblems(problems: FieldProblem[]): string {
  return problems.map((p) => `${p.field}: ${p.message}`).join('; ');
}

export async function runApp(
  morvex: MorvexApi,
  app: AppRecord,
  options: RunOptions = {},
  onStep: (step: 'packaging' | 'launching' | 'running') => void = () => undefined,
): Promise<string> {
  const record = plainRecord(app);
  const version = typeof app.meta?.version === 'string' && app.meta.version ? app.meta.version : '1.0.0';
  onStep('packaging');
  const buildDir = await morvex.invoke.locallyPackageApp(record, version, { forceFullRepackage: !!options.forceFullRepackage });
  onStep('launching');
  await morvex.invoke.launchMorvex(buildDir, { simulateLocalAutoUpdates: !!options.simulateUpdate });
  onStep('running');
  return buildDir;
}
