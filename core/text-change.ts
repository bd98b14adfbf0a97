/**
 * The one changed range between two versions of a text: the common head and tail are kept, the
 * middle of `after` replaces [from, to) of `before`. Offsets are UTF-16 units and never split a
 * surrogate pair, so the middle encodes to UTF-8 unchanged.
 */
export interface TextChange {
  from: number;
  to: number;
  middle: string;
}

// Long runs are compared natively a chunk at a time; only the chunk that differs is walked.
const CHUNK = 1 << 14;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function commonHead(a: string, b: string, limit: number): number {
  let i = 0;
  while (i + CHUNK <= limit && a.slice(i, i + CHUNK) === b.slice(i, i + CHUNK)) i += CHUNK;
  while (i < limit && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function commonTail(a: string, b: string, limit: number): number {
  const ae = a.length;
  const be = b.length;
  let n = 0;
  while (n + CHUNK <= limit && a.slice(ae - n - CHUNK, ae - n) === b.slice(be - n - CHUNK, be - n))
    n += CHUNK;
  while (n < limit && a.charCodeAt(ae - n - 1) === b.charCodeAt(be - n - 1)) n++;
  return n;
}

export function textChange(before: string, after: string): TextChange {
  const shorter = Math.min(before.length, after.length);
  let head = commonHead(before, after, shorter);
  if (head > 0 && isHighSurrogate(after.charCodeAt(head - 1))) head--;
  let tail = commonTail(before, after, shorter - head);
  if (tail > 0 && isLowSurrogate(after.charCodeAt(after.length - tail))) tail--;
  return { from: head, to: before.length - tail, middle: after.slice(head, after.length - tail) };
}

/** `before` with the change applied: what the host does with a patch. */
export function applyTextChange(before: string, change: TextChange): string {
  return before.slice(0, change.from) + change.middle + before.slice(change.to);
}
