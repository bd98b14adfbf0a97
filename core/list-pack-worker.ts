/**
 * Packs runs of a long list's bytes, cut between its entries by the file's loader, side by side with
 * other such workers: reading the numbers of a history of thousands of rides takes one thread too
 * long. The loader sends the runs through a port, one when the packer asks for it; the packed
 * entries go to the window on another.
 */
import { ListPacker, type PackedEntry } from './stores/list-packing.ts';

/** A run of the list's bytes: the first starts at the list's start, the others after a comma between entries. */
export interface PackRun {
  seq: number;
  bytes: Uint8Array;
  first: boolean;
  last: boolean;
}

export interface PackerSetup {
  /** The loader's runs; the packer asks for the next on it. */
  runs: MessagePort;
  /** To the window: the entries packed. */
  results: MessagePort;
}

export type PackResult =
  { seq: number; entries: PackedEntry[]; tail: string } | { seq: number; failed: string };

/**
 * The entries of a run, and the text after the last of them; throws when the run is no list or
 * does not end between two entries (the loader's cut was not one).
 */
export function packRun({ bytes, first, last }: PackRun): { entries: PackedEntry[]; tail: string } {
  const packer = new ListPacker(!first);
  const entries = packer.read(bytes, bytes.length, last);
  if (!last && !packer.betweenEntries) throw new Error('The cut is not between two entries');
  return { entries, tail: packer.tail(bytes, bytes.length) };
}

/**
 * Moves the entries' lists into one buffer, as views of it, which goes to the window as one: a
 * buffer a list would take it far longer to hand over thousands of them.
 */
export function intoOneBuffer(entries: readonly PackedEntry[]): ArrayBuffer {
  const align = (at: number, size: number) => Math.ceil(at / size) * size;
  let size = 0;
  for (const entry of entries)
    for (const list of entry.lists) size = align(size, list.BYTES_PER_ELEMENT) + list.byteLength;
  const buffer = new ArrayBuffer(size);
  let at = 0;
  for (const entry of entries) {
    entry.lists = entry.lists.map((list) => {
      at = align(at, list.BYTES_PER_ELEMENT);
      const view =
        list instanceof Uint8Array
          ? new Uint8Array(buffer, at, list.length)
          : list instanceof Int16Array
            ? new Int16Array(buffer, at, list.length)
            : list instanceof Int32Array
              ? new Int32Array(buffer, at, list.length)
              : new Float64Array(buffer, at, list.length);
      view.set(list);
      at += list.byteLength;
      return view;
    });
  }
  return buffer;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PackerSetup>) => void) | null;
  postMessage?: unknown;
  document?: unknown;
};

// Only when run as a worker: a test importing this module only reads its functions.
if (typeof scope.postMessage === 'function' && scope.document === undefined) {
  scope.onmessage = ({ data: setup }) => {
    setup.runs.onmessage = ({ data: run }: MessageEvent<PackRun>) => {
      let result: PackResult;
      const transfer: Transferable[] = [];
      try {
        const { entries, tail } = packRun(run);
        transfer.push(intoOneBuffer(entries));
        result = { seq: run.seq, entries, tail };
      } catch (error) {
        result = { seq: run.seq, failed: error instanceof Error ? error.message : String(error) };
      }
      setup.results.postMessage(result, transfer);
      setup.runs.postMessage(null);
    };
    setup.runs.postMessage(null);
  };
}
