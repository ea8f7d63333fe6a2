// The application's plugin install against the package manager's own CLI, the tool a user would
// pick instead, on the same package: a plugin with express's dependency tree (express-tree.ts),
// published into the loopback registry, which runs in a child process behind the front that
// stands in for a user's network (LATENCY_MS per request, one link of BYTES_PER_SECOND).
//
// Every install is a new process, as a user's first install after starting either tool is:
// cold with an empty store and metadata cache, warm into a new project with the store and
// metadata cache the cold install left. The application's figure is its install call
// (`installPlugin`, as its bridge handler calls it) after its modules are loaded, the CLI's the
// whole `pnpm add` process. Rounds are interleaved, each with another side first. The CLI is
// measured as installed and, for comparison, with no minimum release age (see SIDES).
//
// Either side runs on a home of its own that no npm, pnpm or proxy variable of the benchmark's
// environment reaches. The CLI's user npmrc there names only the loopback registry, its global
// configuration only a store and a cache directory of that home. The application gets a user
// data directory of its own per round, from which its store and metadata cache are derived, and
// is pointed at the loopback registry as its settings allow.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getStorePath } from '@pnpm/store-path';
import type { RequestLogEntry } from '../test/harness/registry';
import { benchTree, PLUGIN, PUBLISHED_AT, publishTree } from './express-tree';
import { SERVE_REGISTRY_SWITCH, serveRegistry, startRegistryProcess, type RegistryProcess } from './registry-process';
import { createReport, publish } from './report';

const APP_INSTALL_SWITCH = '--app-install';
const LATENCY_MS = 40;
const BYTES_PER_SECOND = 5_000_000;
const ROUNDS = 5;
const SETTLE_MS = 300;
/** No single install may take longer; the benchmark fails instead of waiting on. */
const INSTALL_LIMIT_MS = 180_000;
const CLI = path.resolve('node_modules', '.bin', 'pnpm');

// ---------------------------------------------------------------------------------------------
// The application's install, in a process of its own

interface AppJob {
  userData: string;
  /** The process's home, where it finds no npm configuration. */
  home: string;
  registryUrl: string;
  appId: string;
}

interface AppAnswer {
  ms: number;
  pluginsDir: string;
  storeDir: string;
}

async function appInstall(job: AppJob): Promise<void> {
  // The stand-in platform would otherwise keep the process alive as a running application does.
  process.env.WYNDREL_STANDIN_MODE = 'test';
  const { logger } = await import('../app/shell/logger');
  const { installPlugin } = await import('../app/workspaces/plugin-operations');
  const { closePluginStore } = await import('../app/workspaces/plugins-project');
  const { getAppPluginsDir, setUserDataDir } = await import('../app/workspaces/workspace-paths');
  const { configureWorkspaceSettings, getWorkspaceSettings } = await import('../app/workspaces/workspace-settings');
  logger.transports.console.level = false;
  setUserDataDir(job.userData);
  configureWorkspaceSettings({ registryUrl: job.registryUrl, scriptRuntimeLink: process.execPath }, true);
  const pluginsDir = getAppPluginsDir(job.appId);
  const start = performance.now();
  await installPlugin(PLUGIN, pluginsDir, { id: job.appId, schemaVersion: 2, desktopApp: { id: job.appId, plugins: [] } });
  const ms = performance.now() - start;
  const storeDir = await getStorePath({ pkgRoot: pluginsDir, pnpmHomeDir: getWorkspaceSettings().packageManagerHomeDir });
  await closePluginStore();
  process.send!({ ms, pluginsDir, storeDir } satisfies AppAnswer, () => process.exit(0));
}

/** Ends the child (ours, by its pid) when it outlives the limit. */
function limitChild(child: { pid?: number; kill(signal: NodeJS.Signals): boolean }, what: string): () => void {
  const timer = setTimeout(() => {
    console.error(`${what} took longer than ${INSTALL_LIMIT_MS / 1000} s; ended`);
    child.kill('SIGKILL');
  }, INSTALL_LIMIT_MS);
  return () => clearTimeout(timer);
}

async function runAppInstall(job: AppJob): Promise<AppAnswer & { processMs: number }> {
  const start = performance.now();
  fs.mkdirSync(job.home, { recursive: true });
  const env = { ...isolatedEnv(job.home), NODE_PATH: process.env.NODE_PATH };
  const child = fork(__filename, [APP_INSTALL_SWITCH, JSON.stringify(job)], { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const stop = limitChild(child, 'The application install');
  let answer: AppAnswer | undefined;
  child.on('message', (message: AppAnswer) => (answer = message));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  stop();
  if (code !== 0 || !answer) throw new Error(`the application install ended with ${code}`);
  return { ...answer, processMs: performance.now() - start };
}

// ---------------------------------------------------------------------------------------------
// The CLI's install

interface CliHome {
  dir: string;
  storeDir: string;
  cacheDir: string;
  env: NodeJS.ProcessEnv;
}

/**
 * The environment of either side's process: the search path and a home of its own with every
 * base directory inside it; none of the npm, pnpm or proxy variables of the benchmark's own
 * environment (npm sets its configuration's for the scripts it runs).
 */
function isolatedEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    LANG: 'C.UTF-8',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'xdg-cache'),
    XDG_DATA_HOME: path.join(home, 'xdg-data'),
    XDG_STATE_HOME: path.join(home, 'xdg-state'),
  };
}

/**
 * A home of the CLI's own: user npmrc, global configuration (with `settings` added) and every
 * base directory inside it.
 */
function makeCliHome(dir: string, registryUrl: string, settings = ''): CliHome {
  const storeDir = path.join(dir, 'store');
  const cacheDir = path.join(dir, 'cache');
  fs.mkdirSync(path.join(dir, 'config', 'pnpm'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.npmrc'), `registry=${registryUrl}/\n`);
  fs.writeFileSync(path.join(dir, 'config', 'pnpm', 'config.yaml'), `storeDir: ${JSON.stringify(storeDir)}\ncacheDir: ${JSON.stringify(cacheDir)}\n${settings}`);
  return { dir, storeDir, cacheDir, env: isolatedEnv(dir) };
}

function runCli(home: CliHome, cwd: string, args: string[]): Promise<{ ms: number; output: string }> {
  const start = performance.now();
  const child = spawn(CLI, args, { cwd, env: home.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = limitChild(child, `pnpm ${args.join(' ')}`);
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      stop();
      const ms = performance.now() - start;
      const output = Buffer.concat(chunks).toString();
      if (code === 0) resolve({ ms, output });
      else reject(new Error(`pnpm ${args.join(' ')} ended with ${code}:\n${output}`));
    });
  });
}

/** Fails unless the CLI, on this home, reads the loopback registry, the home's store and cache. */
async function checkCliConfiguration(home: CliHome, registryUrl: string, cwd: string): Promise<Record<string, string>> {
  const expected: Record<string, string> = { registry: `${registryUrl}/`, storeDir: home.storeDir, cacheDir: home.cacheDir };
  const seen: Record<string, string> = {};
  for (const [key, value] of Object.entries(expected)) {
    seen[key] = (await runCli(home, cwd, ['config', 'get', key])).output.trim();
    if (seen[key] !== value) throw new Error(`The CLI's ${key} is ${seen[key]}, not ${value}`);
  }
  return seen;
}

function makeProject(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), '{}\n');
  return dir;
}

// ---------------------------------------------------------------------------------------------
// The measuring process

interface RunFigures {
  /** The install: the application's call, or the CLI's whole process. */
  ms: number;
  /** The whole process, start-up and module loading included. */
  processMs: number;
  requests: number;
  conditional: number;
  notModified: number;
  tarballs: number;
  /** Body bytes of every answer, and of the tarballs alone. */
  bytes: number;
  tarballBytes: number;
  /** The most requests open at once at the front. */
  peakConcurrent: number;
  /** From the first request's arrival to the last answer's end. */
  networkSpanMs: number;
}

function requestFigures(made: RequestLogEntry[]): Omit<RunFigures, 'ms' | 'processMs'> {
  const edges = made.flatMap((r) => [
    [r.startedAt, 1],
    [r.endedAt, -1],
  ]);
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open = 0;
  let peakConcurrent = 0;
  for (const [, step] of edges) peakConcurrent = Math.max(peakConcurrent, (open += step));
  return {
    requests: made.length,
    conditional: made.filter((r) => r.conditional).length,
    notModified: made.filter((r) => r.status === 304).length,
    tarballs: made.filter((r) => r.tarball).length,
    bytes: made.reduce((sum, r) => sum + r.bytes, 0),
    tarballBytes: made.reduce((sum, r) => sum + (r.tarball ? r.bytes : 0), 0),
    peakConcurrent,
    networkSpanMs: made.length === 0 ? 0 : Math.max(...made.map((r) => r.endedAt)) - Math.min(...made.map((r) => r.startedAt)),
  };
}

/** One line per request: arrival and end in ms after the first arrival, status, the request. */
function timeline(made: RequestLogEntry[]): string[] {
  const first = Math.min(...made.map((r) => r.startedAt));
  const ms = (at: number) => Math.round(at - first).toString().padStart(5);
  return made.map((r) => `${ms(r.startedAt)} ${ms(r.endedAt)} ${r.status} ${r.url}`);
}

/** Package directories in the project's virtual store. */
function virtualStoreEntries(project: string): number {
  return fs.readdirSync(path.join(project, 'node_modules', '.pnpm')).filter((name) => name.includes('@') && !name.startsWith('.')).length;
}

const middle = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The CLI as installed, and the CLI told to install versions of any age. Its default minimum
// release age (a day) lets it take metadata cached within that day as it is, without a request:
// nothing published since could be installed. At 0 it must see what was published since, as
// the application must, and asks the registry on every install as the application does.
const SIDES = ['application', 'CLI', 'CLI, any age'] as const;
type Side = (typeof SIDES)[number];
type Phase = 'cold' | 'warm';
const CLI_SETTINGS: Record<Exclude<Side, 'application'>, string> = { CLI: '', 'CLI, any age': 'minimumReleaseAge: 0\n' };
type Install = () => Promise<{ ms: number; processMs: number; project: string }>;

async function measure(): Promise<void> {
  const packages = benchTree();
  const registry: RegistryProcess = await startRegistryProcess(__filename);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'wq-bench-cli-'));
  const runs = Object.fromEntries(SIDES.map((side) => [side, { cold: [], warm: [] }])) as unknown as Record<Side, Record<Phase, RunFigures[]>>;
  // The first round's requests, to show where each side's time goes.
  const timelines = Object.fromEntries(SIDES.map((side) => [side, {}])) as Record<Side, Partial<Record<Phase, string[]>>>;
  let cliConfiguration: Record<string, string> = {};
  let cliVersion = '';

  /** Runs one install, waits for the front to see its last answer end, and records it. */
  const measured = async (side: Side, phase: Phase, install: Install) => {
    await sleep(SETTLE_MS);
    const before = (await registry.requests()).length;
    const { ms, processMs, project } = await install();
    const made = (await registry.requests()).slice(before);
    const entries = virtualStoreEntries(project);
    if (entries !== packages.length) throw new Error(`The ${side}'s ${phase} install left ${entries} packages, not ${packages.length}`);
    runs[side][phase].push({ ms, processMs, ...requestFigures(made) });
    timelines[side][phase] ??= timeline(made);
  };

  try {
    for (let round = 0; round < ROUNDS; round++) {
      const dir = path.join(scratch, `round-${round}`);
      const userData = path.join(dir, 'user-data');
      const homes = { CLI: makeCliHome(path.join(dir, 'cli-home'), registry.url), 'CLI, any age': makeCliHome(path.join(dir, 'cli-any-age-home'), registry.url, CLI_SETTINGS['CLI, any age']) };
      const home = homes.CLI;
      if (round === 0) {
        cliVersion = (await runCli(home, makeProject(path.join(dir, 'probe')), ['--version'])).output.trim();
        cliConfiguration = await checkCliConfiguration(home, registry.url, path.join(dir, 'probe'));
      }
      const app = (phase: Phase): Install => async () => {
        const answer = await runAppInstall({ userData, home: path.join(dir, 'app-home'), registryUrl: registry.url, appId: `${phase}-app` });
        if (!path.resolve(answer.storeDir).startsWith(`${userData}${path.sep}`)) throw new Error(`The application's store ${answer.storeDir} is not its own`);
        return { ms: answer.ms, processMs: answer.processMs, project: answer.pluginsDir };
      };
      const cli = (side: keyof typeof homes, phase: Phase): Install => async () => {
        const home = homes[side];
        const project = makeProject(path.join(home.dir, `${phase}-project`));
        const { ms } = await runCli(home, project, ['add', PLUGIN]);
        // Written when the CLI holds back packages younger than its minimum release age.
        if (fs.existsSync(path.join(project, 'pnpm-workspace.yaml'))) throw new Error(`The CLI took its path for new packages:\n${fs.readFileSync(path.join(project, 'pnpm-workspace.yaml'), 'utf8')}`);
        for (const made of [home.storeDir, home.cacheDir]) {
          if (!fs.existsSync(made) || fs.readdirSync(made).length === 0) throw new Error(`The CLI did not use ${made}`);
        }
        return { ms, processMs: ms, project };
      };
      // Each round another side goes first.
      const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]);
      for (const phase of ['cold', 'warm'] as const) {
        for (const side of order) await measured(side, phase, side === 'application' ? app(phase) : cli(side, phase));
      }
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  } finally {
    registry.stop();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }

  const report = createReport();
  const unpacked = packages.reduce((sum, pkg) => sum + pkg.bytes, 0);
  const tarballBytes = middle(runs.CLI.cold.map((r) => r.tarballBytes));
  const medianOf = (side: Side, phase: Phase, key: keyof RunFigures) => middle(runs[side][phase].map((r) => r[key]));
  report.tables.push({
    title:
      `Plugin install with express's dependency tree (${packages.length} packages, ${(unpacked / 1e6).toFixed(1)} MB unpacked), ` +
      `each install a new process; median of ${ROUNDS} interleaved rounds (proxy: ${LATENCY_MS} ms per request, ${BYTES_PER_SECOND / 1e6} MB/s)`,
    columns: ['side', 'install', 'ms', 'process ms', 'requests', 'conditional', '304', 'tarballs', 'KB', 'peak open', 'network span ms'],
    rows: SIDES.flatMap((side) =>
      (['cold', 'warm'] as const).map((phase) => [
        side === 'CLI' ? `CLI (pnpm ${cliVersion})` : side === 'CLI, any age' ? 'CLI, minimumReleaseAge 0' : side,
        phase,
        medianOf(side, phase, 'ms'),
        medianOf(side, phase, 'processMs'),
        medianOf(side, phase, 'requests'),
        medianOf(side, phase, 'conditional'),
        medianOf(side, phase, 'notModified'),
        medianOf(side, phase, 'tarballs'),
        Math.round(medianOf(side, phase, 'bytes') / 1000),
        medianOf(side, phase, 'peakConcurrent'),
        medianOf(side, phase, 'networkSpanMs'),
      ]),
    ),
  });
  for (const phase of ['cold', 'warm'] as const) {
    report.ratios.push({ name: `application / CLI, ${phase} install (median ms)`, value: medianOf('application', phase, 'ms') / medianOf('CLI', phase, 'ms'), goal: 1.0 });
  }
  for (const phase of ['cold', 'warm'] as const) {
    report.ratios.push({ name: `application / CLI at minimumReleaseAge 0, ${phase} install`, value: medianOf('application', phase, 'ms') / medianOf('CLI, any age', phase, 'ms') });
  }
  report.facts = {
    latencyMs: LATENCY_MS,
    bytesPerSecond: BYTES_PER_SECOND,
    rounds: ROUNDS,
    cli: { version: cliVersion, configuration: cliConfiguration, settings: CLI_SETTINGS },
    tree: { packages: packages.length, direct: Object.keys(packages.find((pkg) => pkg.name === PLUGIN)!.dependencies).length, unpackedBytes: unpacked, tarballBytes, publishedAt: PUBLISHED_AT },
    runs,
    timelines,
  };
  publish('package-manager-cli', report);
}

const main = process.argv.includes(SERVE_REGISTRY_SWITCH)
  ? serveRegistry(publishTree, { latencyMs: LATENCY_MS, bytesPerSecond: BYTES_PER_SECOND }, { publishFixtures: false })
  : process.argv.includes(APP_INSTALL_SWITCH)
    ? appInstall(JSON.parse(process.argv[process.argv.indexOf(APP_INSTALL_SWITCH) + 1]) as AppJob)
    : measure();
main.catch((error) => {
  console.error(error);
  process.exit(1);
});
