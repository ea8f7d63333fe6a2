// Starts the shared loopback registry once for the whole test run (see registry.ts).
import type { TestProject } from 'vitest/node';
import { startRegistry } from './registry';

declare module 'vitest' {
  export interface ProvidedContext {
    registryUrl: string;
    registryToken: string;
  }
}

export default async function setup(project: TestProject) {
  const registry = await startRegistry();
  project.provide('registryUrl', registry.url);
  project.provide('registryToken', registry.token);
  return async () => {
    await registry.close();
  };
}
