import path from 'node:path';
import { USAGE, parseArgs } from './cli.ts';
import { KorvaloHost, StartupError, waitForPreviousHost } from './korvalo-host.ts';
import { detectInstallLayout } from './install-layout.ts';
import { buildSettings, builtAppDir, defaultUserDataDir, packageRoot, packageVersion } from './paths.ts';

async function main(): Promise<number> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (parsed.kind === 'version') {
    console.log(packageVersion());
    return 0;
  }
  if (parsed.kind === 'error') {
    console.error(`${parsed.message}\n\n${USAGE}`);
    return 2;
  }
  await waitForPreviousHost();
  const { options } = parsed;
  const host = new KorvaloHost({
    ...options,
    userDataDir: path.resolve(options.userDataDir ?? defaultUserDataDir()),
    appDir: builtAppDir(),
    version: packageVersion(),
    ...buildSettings(),
    installLayout: await detectInstallLayout(packageRoot()),
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void host.quit(0));
  }
  try {
    if (!(await host.start())) return 0;
  } catch (error) {
    console.error(error instanceof StartupError ? error.message : error);
    return 1;
  }
  return host.done;
}

process.exitCode = await main();
// Nothing else should keep the process alive once the host has quit.
process.exit();
