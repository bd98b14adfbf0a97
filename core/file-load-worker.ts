/**
 * Fetches one of the rider's files and decodes it off the window's main thread, handing the text on
 * in parts as it arrives: a history of tens of megabytes would otherwise take the main thread a
 * tenth of a second of decoding just while the app is starting. A list asked for packed is not
 * decoded: its bytes are cut between entries as they come, and packed in workers side by side.
 */
import { ListSplitter } from './stores/list-packing.ts';
import type { PackRun, PackerSetup } from './list-pack-worker.ts';

export interface FileLoadAsk {
  url: string;
  secret: string;
  /**
   * Load the list packed: the bytes go, in runs, to as many packing workers as ports, started here
   * (the window's main thread would be held while it started them); each sends its entries on its port.
   */
  packed?: MessagePort[];
}

export type FileLoadMessage =
  | { kind: 'head'; status: number; revision: string | null; checked: boolean }
  | { kind: 'failed'; status: number; message: string }
  | { kind: 'parts'; parts: string[] }
  /** The bytes went to the packing workers in this many runs. */
  | { kind: 'packed'; runs: number }
  | { kind: 'end' }
  | { kind: 'unreachable' }
  | { kind: 'broken'; message: string };

// Parts go over in batches of about this many characters: few messages, none holding the window long.
const BATCH_CHARS = 1 << 22;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FileLoadAsk | StartPacking>) => void) | null;
  postMessage(message: FileLoadMessage): void;
};

/**
 * The runs cut so far and the packers ready for one: each asks for a run when it is free. Until the
 * window's first screen is drawn only the first packer packs, the others waiting beside it: more
 * threads at work would take the cores the drawing shares.
 */
const runsWaiting: PackRun[] = [];
const packersFree: MessagePort[] = [];
let firstPacker: MessagePort | undefined;
let allPacking = false;

function handOut(): void {
  for (let i = 0; i < packersFree.length && runsWaiting.length > 0; ) {
    const packer = packersFree[i];
    if (!allPacking && packer !== firstPacker) {
      i++;
      continue;
    }
    packersFree.splice(i, 1);
    const run = runsWaiting.shift()!;
    packer.postMessage(run, [run.bytes.buffer]);
  }
}

/** Starts the packing workers, each sending its entries on its port. */
function startPackers(results: MessagePort[]): void {
  for (const out of results) {
    const packer = new Worker(new URL('./list-pack-worker.ts', import.meta.url), { type: 'module' });
    packer.onerror = () => scope.postMessage({ kind: 'broken', message: 'A packing worker failed' });
    const { port1: runs, port2 } = new MessageChannel();
    firstPacker ??= runs;
    // A packer says it is free once started and after each run.
    runs.onmessage = () => {
      packersFree.push(runs);
      handOut();
    };
    const setup: PackerSetup = { runs: port2, results: out };
    packer.postMessage(setup, [setup.runs, setup.results]);
  }
}

/** The window's word that its first screen is drawn: every packer may pack. */
export interface StartPacking {
  pack: true;
}

function startPacking(): void {
  allPacking = true;
  handOut();
}

// Runs of about this many bytes go to the packing workers: each takes a few milliseconds.
const RUN_BYTES = 1 << 20;
// Each run is read into a buffer of its own this large, which then moves to its packer uncopied.
const READ_BYTES = 1 << 22;

/**
 * Reads the body, cutting it between the list's entries into runs for the packers as they come,
 * and gives how many runs it made.
 */
async function sendRuns(body: ReadableStream<Uint8Array>): Promise<number> {
  const reader = body.getReader({ mode: 'byob' });
  let buffer = new Uint8Array(READ_BYTES);
  let filled = 0;
  let runs = 0;
  const splitter = new ListSplitter();
  const send = (end: number, last: boolean) => {
    runsWaiting.push({ seq: runs, bytes: buffer.subarray(0, end), first: runs === 0, last });
    handOut();
    runs++;
  };
  for (;;) {
    if (filled === buffer.length) {
      // No cut yet in all of it: one long entry.
      const grown = new Uint8Array(buffer.length * 2);
      grown.set(buffer);
      buffer = grown;
    }
    const { done, value } = await reader.read(buffer.subarray(filled));
    // The read hands the buffer back, moved, also at the end: the bytes so far are in it.
    if (value !== undefined) buffer = new Uint8Array(value.buffer);
    if (done || value === undefined) break;
    filled += value.length;
    splitter.scan(buffer, filled);
    const cut = splitter.lastComma + 1;
    if (cut >= RUN_BYTES) {
      // The entry begun after the cut goes on in the next run's buffer.
      const next = new Uint8Array(Math.max(READ_BYTES, 2 * (filled - cut)));
      next.set(buffer.subarray(cut, filled));
      send(cut, false);
      buffer = next;
      filled -= cut;
      splitter.moveBack(cut);
    }
  }
  send(filled, true);
  return runs;
}

async function load({ url, secret, packed }: FileLoadAsk): Promise<void> {
  // Started before the fetch, so that they are ready as the bytes come.
  const packers = packed !== undefined && packed.length > 0;
  if (packers) startPackers(packed);
  let response: Response;
  try {
    // Packed, every byte is read here: the host need not finish its own check first.
    const headers: Record<string, string> = { 'X-Korvalo-Key': secret };
    if (packers) headers['X-Korvalo-Own-Check'] = '1';
    response = await fetch(url, { headers, cache: 'no-store' });
  } catch {
    scope.postMessage({ kind: 'unreachable' });
    return;
  }
  if (!response.ok || !response.body) {
    scope.postMessage({ kind: 'failed', status: response.status, message: await response.text() });
    return;
  }
  scope.postMessage({
    kind: 'head',
    status: response.status,
    revision: response.headers.get('X-Korvalo-Revision'),
    checked: response.headers.get('X-Korvalo-Checked') === 'json',
  });
  try {
    if (packers) {
      const runs = await sendRuns(response.body);
      scope.postMessage({ kind: 'packed', runs });
      scope.postMessage({ kind: 'end' });
      return;
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let parts: string[] = [];
    let chars = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const part = decoder.decode(value, { stream: true });
      parts.push(part);
      chars += part.length;
      if (chars >= BATCH_CHARS) {
        scope.postMessage({ kind: 'parts', parts });
        parts = [];
        chars = 0;
      }
    }
    parts.push(decoder.decode());
    scope.postMessage({ kind: 'parts', parts });
    scope.postMessage({ kind: 'end' });
  } catch (error) {
    scope.postMessage({ kind: 'broken', message: error instanceof Error ? error.message : String(error) });
  }
}

scope.onmessage = ({ data }) => {
  if ('pack' in data) startPacking();
  else void load(data);
};
