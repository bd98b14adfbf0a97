/**
 * Threads of the service. A thread does not inherit the loader that runs our TypeScript, so each
 * starts with tsx's loader and then imports its module.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export function startModuleThread(entry: URL, workerData?: unknown): Worker {
  const require = createRequire(import.meta.url);
  const loader = new URL('dist/esm/api/index.mjs', pathToFileURL(require.resolve('tsx/package.json'))).href;
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(code, { eval: true, workerData });
}

/**
 * The address of a module beside the one at `moduleUrl` (its `import.meta.url`). Not written as
 * `new URL(name, import.meta.url)`: bundlers rewrite that form into an asset address for the web.
 */
export function besideModule(moduleUrl: string, name: string): URL {
  return pathToFileURL(path.join(path.dirname(fileURLToPath(moduleUrl)), name));
}
