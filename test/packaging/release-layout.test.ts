// The release build's file layout must agree with where the running application looks: the
// runtime directory and the packager beside the resources directory, the native build tool in
// `bin`, and the after-pack hook where its build step writes it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { describe, expect, it } from 'vitest';
import { NATIVE_BUILD_TOOL } from '../../app/post-pack/post-pack';
import { computeRuntimeSourceDir } from '../../app/workspaces/build-lookups';
import { repoRoot } from './fixtures';

interface BuilderConfig {
  files: string[];
  afterPack: string;
  extraFiles: { from: string; to: string }[];
}

const config = parseYaml(readFileSync(path.join(repoRoot, 'electron-builder.yml'), 'utf8')) as BuilderConfig;
const shipped = (to: string) => config.extraFiles.find((entry) => entry.to === to)?.from;

describe('release layout', () => {
  it('ships the runtime, the packager project and the build tool where the application finds them', () => {
    const resources = path.join(path.sep, 'opt', 'Wyndrel Quillon', 'resources');
    const runtime = computeRuntimeSourceDir(false, '/anywhere', resources);
    expect(shipped(path.relative(path.dirname(resources), runtime))).toBe('morvex/build');

    expect(shipped('packager')).toBe('release/packager');
    const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'release', 'packager', 'package.json'), 'utf8'));
    expect(existsSync(path.join(repoRoot, 'release', 'packager', manifest.main))).toBe(true);

    expect(shipped(`bin/${NATIVE_BUILD_TOOL}`)).toBe(`app/bin/${NATIVE_BUILD_TOOL}`);
    expect(config.afterPack).toBe('app/post-pack/build/post-pack.js');
    expect(readFileSync(path.join(repoRoot, 'scripts', 'build.d', '50-post-pack.mjs'), 'utf8')).toContain("'app/post-pack/build'");
  });
});
