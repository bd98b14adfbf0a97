/**
 * Work on large request bodies, done off the thread that answers HTTP: a ride at the sample limit is
 * 7 MB of JSON, and reading, checking and writing it again holds a thread for about 100 ms. The HTTP
 * side (service/off-thread.ts) sends the body's bytes; this side answers with what the route needs,
 * small, and the ride's text to store, never the parsed object (copying that back would cost as much
 * as parsing it).
 */
import { parentPort } from 'node:worker_threads';
import { HttpError } from './router.ts';
import { readRide, rideSummary } from './routes/history.ts';
import type { StoredRideSummary } from './routes/history.ts';
import { parseJsonBody } from './json-body.ts';

export type TaskRequest = { id: number; task: 'ride'; body: Uint8Array };
export type TaskReply =
  | { id: number; ok: true; ride: StoredRideSummary; text: string }
  | { id: number; ok: false; status: number; message: string };

function run(request: TaskRequest): TaskReply {
  try {
    const body = parseJsonBody(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
    const ride = readRide(body);
    return { id: request.id, ok: true, ride: rideSummary(ride), text: JSON.stringify(ride) };
  } catch (error) {
    if (error instanceof HttpError) return { id: request.id, ok: false, status: error.status, message: error.message };
    return { id: request.id, ok: false, status: 500, message: (error as Error)?.message ?? String(error) };
  }
}

parentPort?.on('message', (request: TaskRequest) => parentPort!.postMessage(run(request)));
parentPort?.postMessage({ ready: true });
