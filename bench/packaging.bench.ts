// Local packaging of one app from the real runtime, on the stand-in shell distribution and on a
// generated one of a real Electron distribution's size and layout: a forced full build, a fast
// update of the unchanged app and a bare app-packager call, side by side; then where the time of
// each goes, the link step by plugin count and the asset step by tray count.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync, type Zippable } from 'fflate';
import sharp from 'sharp';
import { logger } from '../app/shell/logger';
import { processAppAssets, type AssetOutputRecord } from '../app/workspaces/app-assets';
import { getElectronZipDir, loadAppPackager, type AppPackagerOptions } from '../app/workspaces/app-packager';
import { getImageSizeWithSharp, resizeImageWithSharp } from '../app/workspaces/asset-output';
import { getBuildAppDir, getShellVersion, runtimeSourceDir } from '../app/workspaces/build-lookups';
import { linkPluginPackages } from '../app/workspaces/build-plugins';
import { defaultPackagingSteps, locallyPackageApp, type PackagingSteps } from '../app/workspaces/local-packaging';
import { setUserDataDir } from '../app/workspaces/workspace-paths';
import { createReport, median, publish, type BenchReport } from './report';

const RUNS = 7;
const SCALES = [1, 10, 50];
const quiet = () => undefined;

// ---------------------------------------------------------------------------------------------
// The asset server: a process of its own, so its work is not weighed with packaging's.

const SERVER = `
const http = require('http'), fs = require('fs'), path = require('path');
const dir = process.argv[1];
const server = http.createServer((req, res) => {
  const file = path.join(dir, path.basename(decodeURIComponent(new URL(req.url, 'http://x').pathname)));
  fs.readFile(file, (err, data) => (err ? res.writeHead(404).end() : res.writeHead(200, { 'content-type': 'image/png' }).end(data)));
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0)).resume();
`;

async function startAssetServer(dir: string): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { base: `http://127.0.0.1:${chunk.toString().trim()}`, child };
}

async function writeIcons(dir: string, trays: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const png = (edge: number, hue: number) =>
    sharp({ create: { width: edge, height: edge, channels: 4, background: { r: hue % 256, g: (hue * 7) % 256, b: 200, alpha: 1 } } })
      .composite([{ input: Buffer.from(`<svg width="${edge}" height="${edge}"><circle cx="${edge / 2}" cy="${edge / 2}" r="${edge / 3}" fill="#fff"/></svg>`) }])
      .png()
      .toBuffer();
  writeFileSync(join(dir, 'icon.png'), await png(512, 1));
  for (let i = 0; i < trays; i++) writeFileSync(join(dir, `tray-${i}.png`), await png(64, 40 + i * 3));
}

// ---------------------------------------------------------------------------------------------
// A generated distribution in the layout of Electron's Linux one: sizes after Electron 39
// (the executable scaled down), random bytes that deflate barely at all, text where it is text.

const MB = 1024 * 1024;
const LOCALES = 'af am ar bg bn ca cs da de el en-GB en-US es es-419 et fa fi fil fr gu he hi hr hu id it ja kn ko lt lv ml mr ms nb nl pl pt-BR pt-PT ro ru sk sl sr sv sw ta te th tr uk ur vi zh-CN zh-TW'.split(' ');
const FILES: Array<[string, number, number?]> = [
  ['electron', 96 * MB, 0o755],
  ['chrome-sandbox', 54 * 1024, 0o755],
  ['chrome_crashpad_handler', 1.6 * MB, 0o755],
  ['chrome_100_percent.pak', 160 * 1024],
  ['chrome_200_percent.pak', 250 * 1024],
  ['resources.pak', 5.7 * MB],
  ['icudtl.dat', 10.5 * MB],
  ['snapshot_blob.bin', 330 * 1024],
  ['v8_context_snapshot.bin', 700 * 1024],
  ['libEGL.so', 480 * 1024, 0o755],
  ['libGLESv2.so', 7.4 * MB, 0o755],
  ['libffmpeg.so', 3 * MB, 0o755],
  ['libvk_swiftshader.so', 5.4 * MB, 0o755],
  ['libvulkan.so.1', 900 * 1024, 0o755],
  ['resources/default_app.asar', 80 * 1024],
];

function realisticDistribution(dir: string, version: string): { zipDir: string; unpackedBytes: number; files: number } {
  const S_IFREG = 0o100000;
  const entries: Zippable = {};
  let unpackedBytes = 0;
  const add = (name: string, data: Uint8Array, mode = 0o644) => {
    entries[name] = [data, { os: 3, attrs: ((S_IFREG | mode) << 16) >>> 0, level: 1 }];
    unpackedBytes += data.length;
  };
  const random = (bytes: number) => randomFillSync(new Uint8Array(Math.round(bytes)));
  for (const [name, bytes, mode] of FILES) add(name, random(bytes), mode);
  LOCALES.forEach((locale, i) => add(`locales/${locale}.pak`, random(300 * 1024 + ((i * 37) % 23) * 36 * 1024)));
  const license = 'Permission is hereby granted, free of charge, to any person obtaining a copy of this software.\n';
  add('LICENSE', new TextEncoder().encode(license));
  add('LICENSES.chromium.html', new TextEncoder().encode(`<p>${license}</p>\n`.repeat(Math.round((9.5 * MB) / 110))));
  add('vk_swiftshader_icd.json', new TextEncoder().encode('{"file_format_version":"1.0.0","ICD":{"library_path":"./libvk_swiftshader.so","api_version":"1.0.5"}}'));
  add('version', new TextEncoder().encode(version));
  const zipDir = join(dir, 'zips');
  mkdirSync(zipDir, { recursive: true });
  writeFileSync(join(zipDir, `electron-v${version}-linux-x64.zip`), zipSync(entries));
  return { zipDir, unpackedBytes, files: Object.keys(entries).length };
}

// ---------------------------------------------------------------------------------------------
// The measured calls.

function benchRecord(base: string, trays: number) {
  return {
    id: 'bench',
    schemaVersion: 2,
    desktopApp: {
      id: 'bench',
      name: 'Bench App',
      url: 'about:blank',
      iconAssetDetails: { type: 'appIcon', url: `${base}/icon.png`, relativeLocalPath: './icons/app-icon.png' },
      trays: Array.from({ length: trays }, (_, i) => ({
        id: `tray-${i}`,
        iconAssetDetails: { type: 'trayMenubarIcon', url: `${base}/tray-${i}.png`, relativeLocalPath: `./icons/tray-${i}.png` },
      })),
      plugins: [],
    },
  };
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

function middleOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The packaging steps with each step of the road timed into `spent`. */
function timedSteps(electronZipDir: string, spent: Map<string, number>): Partial<PackagingSteps> {
  const steps = defaultPackagingSteps({ log: { info: quiet, warn: quiet, error: quiet }, showErrorBox: quiet, electronZipDir });
  const timed = <K extends keyof PackagingSteps>(name: K, label: string) => {
    const step = steps[name] as unknown as (...args: unknown[]) => Promise<unknown>;
    (steps as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const start = performance.now();
      try {
        return await step(...args);
      } finally {
        spent.set(label, (spent.get(label) ?? 0) + performance.now() - start);
      }
    };
  };
  timed('checkPluginsInstalled', 'required-plugin check');
  timed('downloadIconOnce', 'icon download check');
  timed('convertAppIcon', 'icon conversion');
  timed('findReusableBuild', 'reuse check');
  timed('processAppAssets', 'asset step');
  timed('linkPluginPackages', 'link step');
  timed('injectPluginPageCode', 'page code injection');
  const load = steps.loadPackager;
  steps.loadPackager = async () => {
    const start = performance.now();
    const packager = await load();
    spent.set('packager load', (spent.get('packager load') ?? 0) + performance.now() - start);
    return async (options: AppPackagerOptions) => {
      const start = performance.now();
      try {
        return await packager(options);
      } finally {
        spent.set('app packager', (spent.get('app packager') ?? 0) + performance.now() - start);
      }
    };
  };
  return steps;
}

interface DistributionFigures {
  full: number;
  fast: number;
  bare: number;
  breakdown: { full: Map<string, number>; fast: Map<string, number> };
  buildDir: string;
}

async function measureDistribution(dir: string, label: string, electronZipDir: string, base: string): Promise<DistributionFigures> {
  setUserDataDir(join(dir, `user-${label}`));
  const record = benchRecord(base, 1);
  const runsOf = { full: [] as Map<string, number>[], fast: [] as Map<string, number>[] };
  const run = (kind: 'full' | 'fast') => {
    const spent = new Map<string, number>();
    runsOf[kind].push(spent);
    return locallyPackageApp(structuredClone(record), '1.0.0', { forceFullRepackage: kind === 'full' }, timedSteps(electronZipDir, spent));
  };
  const buildDir = await locallyPackageApp(structuredClone(record), '1.0.0', {}, timedSteps(electronZipDir, new Map()));
  // Warm: the first calls load modules and fill the page cache.
  await run('full');
  await run('fast');
  runsOf.full.length = 0;
  runsOf.fast.length = 0;

  const packager = await loadAppPackager({ logger: { info: quiet, warn: quiet } });
  const bareOptions: AppPackagerOptions = {
    dir: runtimeSourceDir,
    out: join(dir, `bare-${label}`),
    name: 'Bench App',
    platform: 'linux',
    asar: false,
    prune: false,
    quiet: true,
    overwrite: true,
    tmpdir: join(dir, `bare-tmp-${label}`),
    electronVersion: getShellVersion(),
    electronZipDir,
  };
  await packager(bareOptions);
  // Rounds of one full build, one fast update and one bare packager call each, so that a change
  // in the machine's load falls on all three alike.
  const totals = { full: [] as number[], fast: [] as number[], bare: [] as number[] };
  for (let round = 0; round < RUNS; round++) {
    totals.full.push(await timed(() => run('full')));
    totals.fast.push(
      await timed(async () => {
        if ((await run('fast')) !== buildDir) throw new Error('The unchanged app was not updated in place');
      }),
    );
    totals.bare.push(await timed(() => packager(bareOptions)));
  }
  const [full, fast, bare] = [middleOf(totals.full), middleOf(totals.fast), middleOf(totals.bare)];
  const breakdown = (kind: 'full' | 'fast') => {
    const steps = new Map<string, number>();
    const names = new Set(runsOf[kind].flatMap((m) => [...m.keys()]));
    for (const name of names) steps.set(name, middleOf(runsOf[kind].map((m) => m.get(name) ?? 0)));
    const rest = totals[kind].map((total, i) => total - [...runsOf[kind][i]!.values()].reduce((a, b) => a + b, 0));
    steps.set('rest of the road', middleOf(rest));
    return steps;
  };
  return { full, fast, bare, breakdown: { full: breakdown('full'), fast: breakdown('fast') }, buildDir };
}

/** The link step of a real build with `count` plugin packages: all new, then all linked already. */
async function measureLinks(dir: string, buildDir: string, count: number): Promise<[number, number]> {
  const source = join(dir, `plugins-${count}`, 'node_modules');
  for (let i = 0; i < count; i++) {
    // A third of them scoped, as first-party plugins are.
    const name = i % 3 === 0 ? `@bench/plugin-${i}` : `bench-plugin-${i}`;
    mkdirSync(join(source, name), { recursive: true });
    writeFileSync(join(source, name, 'package.json'), JSON.stringify({ name, version: '1.0.0' }));
  }
  const modules = join(await getBuildAppDir(buildDir, 'linux'), 'node_modules');
  const clear = () => {
    for (const name of readdirSync(modules)) if (name.startsWith('@bench') || name.startsWith('bench-')) rmSync(join(modules, name), { recursive: true, force: true });
  };
  const link = () => linkPluginPackages(buildDir, 'bench', { host: 'linux', sourceDir: source, info: quiet });
  const fresh: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    clear();
    fresh.push(await timed(link));
  }
  const again = await median(RUNS, link);
  clear();
  return [middleOf(fresh), again];
}

/** The asset step into a real build with `count` trays of their own icons: a first write, then an unchanged one. */
async function measureAssets(buildDir: string, base: string, count: number): Promise<[number, number]> {
  const appDir = await getBuildAppDir(buildDir, 'linux');
  const run = (previousOutputs?: AssetOutputRecord) =>
    processAppAssets({
      appDir,
      desktopApp: structuredClone(benchRecord(base, count).desktopApp),
      platform: 'linux',
      getImageSize: getImageSizeWithSharp,
      resizer: resizeImageWithSharp,
      previousOutputs,
    });
  let record: AssetOutputRecord | undefined;
  await run();
  const first = await median(RUNS, async () => {
    record = await run();
  });
  const unchanged = await median(RUNS, () => run(record));
  return [first, unchanged];
}

function breakdownTable(title: string, figures: DistributionFigures): BenchReport['tables'][number] {
  const names = [...new Set([...figures.breakdown.full.keys(), ...figures.breakdown.fast.keys()])];
  return {
    title,
    columns: ['step', 'full build ms', 'fast update ms'],
    rows: names.map((name) => [name, figures.breakdown.full.get(name) ?? 0, figures.breakdown.fast.get(name) ?? 0]),
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'wyndrel-bench-packaging-'));
  let server: ChildProcess | undefined;
  try {
    logger.transports.console.level = false;
    logger.transports.file.level = false;
    await writeIcons(join(dir, 'served'), Math.max(...SCALES));
    const started = await startAssetServer(join(dir, 'served'));
    server = started.child;
    const { base } = started;

    const standin = getElectronZipDir();
    if (!standin) throw new Error('No stand-in distribution: run `node scripts/build.mjs` first');
    const made = performance.now();
    const realistic = realisticDistribution(join(dir, 'realistic'), getShellVersion());
    const madeMs = performance.now() - made;
    const zipBytes = statSync(join(realistic.zipDir, `electron-v${getShellVersion()}-linux-x64.zip`)).size;

    const small = await measureDistribution(dir, 'standin', standin, base);
    const large = await measureDistribution(dir, 'realistic', realistic.zipDir, base);

    const links: Array<[number, number, number]> = [];
    for (const count of SCALES) links.push([count, ...(await measureLinks(dir, small.buildDir, count))]);
    const assets: Array<[number, number, number]> = [];
    for (const count of SCALES) assets.push([count, ...(await measureAssets(small.buildDir, base, count))]);

    const report = createReport();
    report.facts = {
      runs: RUNS,
      realisticDistribution: { unpackedMB: realistic.unpackedBytes / MB, zipMB: zipBytes / MB, files: realistic.files, madeInMs: madeMs },
      assetServer: 'a child process on loopback',
    };
    report.tables.push(
      {
        title: `Packaging (median of ${RUNS} rounds, ms)`,
        columns: ['distribution', 'full build', 'fast update', 'bare packager'],
        rows: [
          ['stand-in', small.full, small.fast, small.bare],
          [`realistic (${(realistic.unpackedBytes / MB).toFixed(0)} MB unpacked)`, large.full, large.fast, large.bare],
        ],
      },
      breakdownTable('Where the time goes on the stand-in distribution (median ms)', small),
      breakdownTable('Where the time goes on the realistic distribution (median ms)', large),
      {
        title: `Link step by plugin count (median of ${RUNS}, ms)`,
        columns: ['plugins', 'new links', 'already linked', 'new links per plugin'],
        rows: links.map(([count, fresh, again]) => [count, fresh, again, fresh / count]),
      },
      {
        title: `Asset step by tray count, each tray its own icon, app icon included (median of ${RUNS}, ms)`,
        columns: ['trays', 'first write', 'unchanged', 'first write per tray'],
        rows: assets.map(([count, first, unchanged]) => [count, first, unchanged, first / count]),
      },
    );
    report.ratios.push(
      { name: 'stand-in: fast update / full build', value: small.fast / small.full, goal: 0.2 },
      { name: 'stand-in: full build / bare packager', value: small.full / small.bare, goal: 1.3 },
      { name: 'realistic: fast update / full build', value: large.fast / large.full, goal: 0.03 },
      { name: 'realistic: full build / bare packager', value: large.full / large.bare, goal: 1.05 },
    );
    publish('packaging', report);
  } finally {
    server?.stdin?.end();
    if (server) await once(server, 'exit');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
