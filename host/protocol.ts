/**
 * Bridge frames, both directions, always binary: a 4-byte little-endian header length, the header as
 * JSON, then an optional body of raw bytes. Big texts (the files) travel as the body, so they are
 * never escaped into JSON or re-encoded on the way.
 *
 *   request  {id, op, args, text?, rev?, patch?}   text: index of the argument carried as the body
 *   reply    {id, ok: true, result} | {id, ok: true, text: true, rev?} + body | {id, ok: false, error, stale?}
 *
 * File saves may name the revision their content becomes (`rev`), and may send only a changed range:
 * `patch` {base, from, to} replaces the UTF-16 range [from, to) of revision `base` with the body.
 * A load's reply names the revision of the text it carries. A patch on a base the host no longer
 * holds fails with `stale`, and the window sends the whole text instead.
 *   event    {event, payload}
 */

export interface RequestHeader {
  id: number;
  op: string;
  args?: unknown[];
  text?: number;
  rev?: unknown;
  patch?: unknown;
}

export type ReplyHeader =
  { id: number; ok: true; result?: unknown; text?: true } | { id: number; ok: false; error: string };

export interface EventHeader {
  event: string;
  payload: unknown;
}

export function encodeFrame(header: object, body?: Uint8Array): Buffer {
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  const frame = Buffer.allocUnsafe(4 + head.length + (body?.byteLength ?? 0));
  frame.writeUInt32LE(head.length, 0);
  head.copy(frame, 4);
  if (body) frame.set(body, 4 + head.length);
  return frame;
}

export function decodeFrame(frame: Buffer): { header: unknown; body: Buffer | undefined } {
  if (frame.length < 4) throw new Error('Frame too short');
  const length = frame.readUInt32LE(0);
  if (4 + length > frame.length) throw new Error('Frame header runs past the frame');
  const header: unknown = JSON.parse(frame.toString('utf8', 4, 4 + length));
  const body = frame.length > 4 + length ? frame.subarray(4 + length) : undefined;
  return { header, body };
}
