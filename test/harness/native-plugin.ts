// A plugin whose install script compiles a small native add-on (test/fixtures/native-addon, whose
// include directory has a blank in its name) with whichever `node-gyp` the script's search path
// finds: the shipped build tool's, in the application. Its `answer` function loads the add-on.
import fs from 'node:fs';
import path from 'node:path';
import { publishPackage } from './registry';

export const NATIVE_PLUGIN = { name: 'wq-plugin-native', version: '1.0.0', namespace: 'nativeAnswer' } as const;

/** Publishes the plugin, made in `workDir`, to the registry. */
export async function publishNativePlugin(registryUrl: string, token: string, workDir: string): Promise<void> {
  const plugin = path.join(workDir, NATIVE_PLUGIN.name);
  fs.cpSync(path.resolve(__dirname, '..', 'fixtures', 'native-addon'), plugin, { recursive: true });
  fs.writeFileSync(path.join(plugin, 'index.js'), "module.exports = { answer: () => require('./build/Release/answer.node') };\n");
  fs.writeFileSync(
    path.join(plugin, 'package.json'),
    JSON.stringify({
      name: NATIVE_PLUGIN.name,
      version: NATIVE_PLUGIN.version,
      main: 'index.js',
      scripts: { install: 'node-gyp rebuild' },
      wyndrel: { namespace: NATIVE_PLUGIN.namespace, version: 1 },
    }),
  );
  await publishPackage(registryUrl, token, plugin);
}
