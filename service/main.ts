/**
 * `npm run service`: runs the cloud service until SIGTERM or SIGINT, then stops cleanly.
 */
import { mkdirSync } from 'node:fs';
import { ConfigError, readConfig } from './config.ts';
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
if (!config.databaseUrl && config.dataDir) mkdirSync(config.dataDir, { recursive: true });
const service = await startService(config);
const store = config.databaseUrl ? 'PostgreSQL' : `embedded database in ${config.dataDir}`;
console.log(`korvalo-service listening on ${service.origin} (${store})`);

let stopping = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`korvalo-service stopping (${signal})`);
    service.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`korvalo-service: stop failed: ${error.message}`);
        process.exit(1);
      },
    );
  });
}
