/**
 * Threads of the service. A thread does not inherit the loader that runs our TypeScript, so each
 * starts with tsx's loader and then imports its module.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export function startModuleThread(entry: URL, workerData?: unknown): Worker {
  const require = createRequire(import.meta.url);
  const loader = new URL('dist/esm/api/index.mjs', pathToFileURL(require.resolve('tsx/package.json'))).href;
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(code, { eval: true, workerData });
}
