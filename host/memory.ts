/**
 * The host's memory after it has handed out a long file. The file's bytes, once sent, are garbage
 * of the size of the file, and a host that then sits idle allocates too little for its collector to
 * run: it would keep a second copy of the rider's history's size for as long as nothing happens.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

/** Files at least this long are followed by a collection once they have been sent. */
export const RELEASED_BYTES = 8 << 20;

let collect: (() => void) | null | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      // The collector's own entry, made reachable from here.
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** Asks for a full collection shortly, once whatever sent the bytes has let go of them. */
export function releaseSoon(delayMs = 250): void {
  const gc = collector();
  if (gc === null) return;
  clearTimeout(timer);
  timer = setTimeout(gc, delayMs);
  timer.unref();
}
