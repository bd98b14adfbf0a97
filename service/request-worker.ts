/**
 * Work on large request bodies, done off the thread that answers HTTP: a ride at the sample limit is
 * 7 MB of JSON, and reading, checking and writing it again (or encoding it as a FIT file) holds a thread
 * for 100 ms and more. The HTTP side (service/off-thread.ts) sends the body's bytes; this side answers
 * with what the route needs, small, and the ride's text to store or its file, never the parsed object
 * (copying that back would cost as much as parsing it).
 */
import { parentPort } from 'node:worker_threads';
import { HttpError } from './router.ts';
import { readRide, rideSummary } from './routes/history.ts';
import type { StoredRideSummary } from './routes/history.ts';
import { parseJsonBody } from './json-body.ts';
import { buildUpload, readUploadedRide } from './integrations/upload.ts';
import type { UploadContext, UploadedRide } from './integrations/upload.ts';

export type TaskRequest =
  /** A posted ride: its summary and the text to store. */
  | { id: number; task: 'ride'; body: Uint8Array }
  /** A ride to upload: what finding its stored ride takes. */
  | { id: number; task: 'upload-head'; body: Uint8Array }
  /** A ride to upload: its figures and FIT file. */
  | { id: number; task: 'upload-file'; body: Uint8Array; context: UploadContext };

export type TaskReply = { id: number; ok: true; result: TaskResult } | { id: number; ok: false; status: number; message: string };

export type TaskResult =
  | { ride: StoredRideSummary; text: string }
  | { date: string; description?: string }
  | { ride: UploadedRide; file: Uint8Array };

function perform(request: TaskRequest): TaskResult {
  const body = parseJsonBody(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
  switch (request.task) {
    case 'ride': {
      const ride = readRide(body);
      return { ride: rideSummary(ride), text: JSON.stringify(ride) };
    }
    case 'upload-head': {
      const { ride, description } = readUploadedRide(body);
      return { date: ride.date, ...(description ? { description } : {}) };
    }
    case 'upload-file': {
      return buildUpload(readUploadedRide(body).ride, request.context);
    }
  }
}

function run(request: TaskRequest): TaskReply {
  try {
    return { id: request.id, ok: true, result: perform(request) };
  } catch (error) {
    if (error instanceof HttpError) return { id: request.id, ok: false, status: error.status, message: error.message };
    return { id: request.id, ok: false, status: 500, message: (error as Error)?.message ?? String(error) };
  }
}

parentPort?.on('message', (request: TaskRequest) => {
  const reply = run(request);
  // A FIT file moves to the other thread instead of being copied.
  const transfer = reply.ok && 'file' in reply.result ? [reply.result.file.buffer as ArrayBuffer] : [];
  parentPort!.postMessage(reply, transfer);
});
parentPort?.postMessage({ ready: true });
