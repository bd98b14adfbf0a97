/**
 * More descriptors of the listening socket. Node (libuv) takes one connection per turn of the event
 * loop from each descriptor it watches; while the thread is busy, a crowd of installations connecting
 * at once (five connections each for a first sync) waits in the kernel's queue for a turn, and its
 * requests wait with it. Each further descriptor of the same socket takes one more connection a turn.
 *
 * Node duplicates a descriptor only on its way between processes, so the socket goes to a short-lived
 * child and back. The child never watches it (a raw handle, not a server), so it takes no connection.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';

const HELPER = `
process.on('message', (_m, handle) => process.send('back', handle, () => handle.close()));
process.on('disconnect', () => process.exit(0));`;

/** Listening handle of a net.Server (Node's own TCP wrap), as child processes pass it. */
type Handle = object;

/**
 * `count` more servers on `server`'s socket, each handing its connections to `server` (as though it
 * had taken them). `backlog` is the socket's: listening again sets it anew. Resolves with fewer,
 * logging why, when the socket cannot be passed.
 */
export async function moreListeners(server: net.Server, count: number, backlog: number, log: (line: string) => void): Promise<net.Server[]> {
  const handle = (server as unknown as { _handle?: Handle })._handle;
  if (count <= 0 || !handle) return [];
  const child = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, NODE_OPTIONS: '' } });
  const extra: net.Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const copy = await new Promise<Handle>((resolve, reject) => {
        const fail = (error: Error | number | null) => reject(error instanceof Error ? error : new Error(`the helper process ended (${error})`));
        child.once('error', fail);
        child.once('exit', fail);
        child.once('message', (_message, received) => {
          child.off('error', fail);
          child.off('exit', fail);
          if (received) resolve(received as Handle);
          else reject(new Error('no socket came back'));
        });
        child.send('copy', handle as unknown as net.Server, (error: Error | null) => error && fail(error));
      });
      const listener = net.createServer();
      listener.on('connection', (socket) => server.emit('connection', socket));
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen(copy, backlog, () => (listener.off('error', reject), resolve()));
      });
      extra.push(listener);
    }
  } catch (error) {
    log(`[service] ${extra.length + 1} descriptor(s) of the listening socket: ${(error as Error).message}`);
  } finally {
    if (child.connected) child.disconnect();
  }
  return extra;
}
