import { registerCoreOperations, type CoreDeps } from './core-operations.ts';
import { HostOperations, RawText } from './operations.ts';
import {
  OPERATION_NAMES,
  SUBSCRIPTIONS,
  type HostEventName,
  type HostEvents,
  type HostServices,
} from '../bridge/host-services.ts';
import { UserDataFiles } from './user-data.ts';
import { CloudConfigProtection, registerCloudConfigProtection } from './cloud-config-protection.ts';

export interface InProcessHost {
  services: HostServices;
  operations: HostOperations;
  files: UserDataFiles;
}

export interface InProcessOptions extends Partial<Omit<CoreDeps, 'files'>> {
  dir: string;
}

/**
 * The host's own operations in the same process, over real files in `dir`: what app code is tested
 * against. Events emitted on `operations` reach the subscriptions of `services`.
 */
export function createInProcessHost(options: InProcessOptions): InProcessHost {
  const operations = new HostOperations();
  const files = new UserDataFiles(options.dir, {
    log: options.log ?? (() => undefined),
    onNotice: (notice) => operations.emit('fileNotice', notice),
  });
  // Tests never reach the rider's keyring: the token is kept under the key file.
  const protection = new CloudConfigProtection(options.dir, { secretStore: async () => null });
  registerCoreOperations(operations, {
    forgetCloudToken: () => protection.forget(),
    files,
    version: options.version ?? '0.0.0-test',
    window: options.window ?? (() => undefined),
    openJsonFile: options.openJsonFile ?? (async () => null),
    blocker: options.blocker ?? { start: async () => undefined, stop: () => undefined },
    relaunch: options.relaunch ?? (() => undefined),
    log: options.log,
  });

  registerCloudConfigProtection(operations, files, protection);

  const listeners = new Map<HostEventName, Set<(payload: never) => void>>();
  operations.addSink((event, payload) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload as never);
  });

  const services: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    services[op] = async (...args: unknown[]) => {
      const result = await operations.call(op, args);
      return result instanceof RawText ? result.bytes.toString('utf8') : result;
    };
  }
  for (const [name, event] of Object.entries(SUBSCRIPTIONS)) {
    services[name] = (handler: (payload: HostEvents[typeof event]) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(handler as (payload: never) => void);
      return () => set.delete(handler as (payload: never) => void);
    };
  }
  return { services: services as unknown as HostServices, operations, files };
}
