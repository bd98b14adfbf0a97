/**
 * `npm run service`: runs the cloud service until SIGTERM or SIGINT, then stops cleanly.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, readConfig } from './config.ts';
import { DataDirError, prepareDataDir } from './data-dir.ts';
import { startService } from './server.ts';

let config;
try {
  config = readConfig(process.argv.slice(2));
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(`korvalo-service: ${error.message}`);
    process.exit(2);
  }
  throw error;
}
let lockFile: string | null = null;
if (!config.databaseUrl && config.dataDir) {
  try {
    const fixed = prepareDataDir(config.dataDir);
    if (fixed > 0) console.log(`korvalo-service: made ${fixed} entries of ${config.dataDir} readable by this user only`);
  } catch (error) {
    if (error instanceof DataDirError) {
      console.error(`korvalo-service: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  lockFile = takeDataDir(config.dataDir);
}
// A crowd of installations connecting at once is taken four connections a turn of the event loop.
const service = await startService({ ...config, listeningDescriptors: 4 });

// Before the line that says the service listens: a process manager may stop it as soon as it reads it.
let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`korvalo-service stopping (${signal})`);
    service.close().then(
      () => {
        if (lockFile) rmSync(lockFile, { force: true });
        process.exit(0);
      },
      (error: Error) => {
        console.error(`korvalo-service: stop failed: ${error.message}`);
        process.exit(1);
      },
    );
  });
}
const store = config.databaseUrl ? 'PostgreSQL' : `embedded database in ${config.dataDir}`;
console.log(`korvalo-service listening on ${service.origin} (${store})`);

/**
 * The embedded database belongs to one process at a time: a second service on the same folder would
 * corrupt it. A lock file names the owner; one left by a process that no longer runs is taken over.
 */
function takeDataDir(dir: string): string {
  const file = path.join(dir, 'service.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(file, 'utf8'));
      if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
        console.error(`korvalo-service: ${dir} is in use by process ${owner}; give another --data-dir or stop that one`);
        process.exit(1);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not take ${dir}`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
