import { SUBSCRIPTIONS, type HostServices } from '../bridge/host-services.ts';
import { textChange } from './text-change.ts';
import {
  ArrivingText,
  PackedArrival,
  announceArrival,
  dropArrival,
  linkTextParts,
  type RangeChange,
} from './text-parts.ts';
import type { FileLoadAsk, FileLoadMessage, StartPacking } from './file-load-worker.ts';
import type { PackResult } from './list-pack-worker.ts';
import type { PackedEntry } from './stores/list-packing.ts';

export const BRIDGE_PROTOCOL = 'korvalo-bridge';
export const SECRET_PROTOCOL_PREFIX = 'korvalo-key.';

/**
 * Requests that may be sent again after the connection drops mid-flight: reading a file, replacing a
 * whole file, or asking for state. Re-sent in their original order, so the last save still wins.
 */
function isRepeatable(op: string): boolean {
  return (
    /^(load|save)/.test(op) || op === 'getAppVersion' || op === 'startPowerSave' || op === 'stopPowerSave'
  );
}

export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'closed';

export interface HostClient {
  services: HostServices;
  /**
   * Asks for these files now (load operations, no arguments); the first such load asked later gets
   * that answer. Lets the window fetch its files while the rest of its code is still arriving.
   */
  preload(ops: readonly string[]): void;
  state(): ConnectionState;
  onState(listener: (state: ConnectionState) => void): () => void;
  close(): void;
}

export interface HostClientOptions {
  /** ws://127.0.0.1:PORT/bridge */
  url: string;
  secret: string;
  WebSocketImpl?: typeof WebSocket;
  /** Waits before each reconnect attempt; the last one repeats. */
  reconnectDelaysMs?: number[];
}

interface Pending {
  id: number;
  op: string;
  frame: Uint8Array<ArrayBuffer>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** For a save sent as a patch: the frame with the whole text, sent when the host lacks the base. */
  whole?: () => Uint8Array<ArrayBuffer>;
  /** For a load: how many saves of its file had been made when it was asked. */
  saves?: number;
}

/**
 * The text of a file as the host last had it from or gave to this window, and its revision; only
 * the revision of a file loaded packed, which is saved as changes of it.
 */
interface KnownText {
  text?: string;
  revision: string;
}

/** A save's second argument: its text is `base` with [from, to) replaced by `middle`. */
function editOf(value: unknown): { base: string; from: number; to: number; middle: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { base, from, to, middle } = value as Record<string, unknown>;
  if (typeof base !== 'string' || typeof middle !== 'string') return undefined;
  if (!Number.isInteger(from) || !Number.isInteger(to)) return undefined;
  if ((from as number) < 0 || (from as number) > (to as number) || (to as number) > base.length) return undefined;
  return { base, from: from as number, to: to as number, middle };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Header length, header JSON, then the body text's UTF-8 bytes, written straight into one buffer. */
export function encodeRequest(header: object, bodyText?: string): Uint8Array<ArrayBuffer> {
  const head = encoder.encode(JSON.stringify(header));
  if (bodyText === undefined) {
    const frame = new Uint8Array(4 + head.length);
    new DataView(frame.buffer).setUint32(0, head.length, true);
    frame.set(head, 4);
    return frame;
  }
  // Most of the rider's JSON is ASCII: try one pass into a buffer of about the text's length.
  let frame = new Uint8Array(4 + head.length + Math.ceil(bodyText.length * 1.1) + 16);
  let result = encoder.encodeInto(bodyText, frame.subarray(4 + head.length));
  if (result.read < bodyText.length) {
    const body = encoder.encode(bodyText);
    frame = new Uint8Array(4 + head.length + body.length);
    frame.set(body, 4 + head.length);
    result = { read: bodyText.length, written: body.length };
  }
  new DataView(frame.buffer).setUint32(0, head.length, true);
  frame.set(head, 4);
  return frame.subarray(0, 4 + head.length + result.written);
}

export function decodeFrame(data: ArrayBuffer): { header: Record<string, unknown>; body?: Uint8Array } {
  const view = new DataView(data);
  const length = view.getUint32(0, true);
  const header = JSON.parse(decoder.decode(new Uint8Array(data, 4, length))) as Record<string, unknown>;
  const body = data.byteLength > 4 + length ? new Uint8Array(data, 4 + length) : undefined;
  return { header, body };
}

/** Runs the task in a later task of the event loop; a message is not held back like a timer. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const DECODE_SLICE_BYTES = 1 << 20;
const DECODE_SLICE_MS = 8;

/**
 * A response's text, decoded a slice at a time as it arrives: decoding a history of tens of
 * megabytes at once, or joining it into one string, holds the window for some 50 ms.
 */
async function readText(response: Response): Promise<string> {
  if (!response.body) return decoder.decode(await response.arrayBuffer());
  const checked = response.headers.get('X-Korvalo-Checked') === 'json';
  const reader = response.body.getReader();
  const streaming = new TextDecoder();
  const parts: string[] = [];
  let sliceEnd = performance.now() + DECODE_SLICE_MS;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let at = 0; at < value.length; at += DECODE_SLICE_BYTES) {
      parts.push(streaming.decode(value.subarray(at, at + DECODE_SLICE_BYTES), { stream: true }));
      if (performance.now() >= sliceEnd) {
        await nextTask();
        sliceEnd = performance.now() + DECODE_SLICE_MS;
      }
    }
  }
  parts.push(streaming.decode());
  return linkTextParts(parts, checked);
}

/**
 * Files long enough to be fetched and decoded in a worker when asked for ahead, where the window has
 * workers: while the app starts its main thread is busy; later a load on it is quicker.
 */
const WORKER_LOADS = new Set(['loadWorkoutHistory']);

type HttpLoad = { status: number; text?: string; revision: string | null; message?: string } | undefined;

/**
 * A file load in a worker: undefined when the host cannot be reached over HTTP. Its text is
 * announced as arriving under the load's name, so a reader may start on the parts that have come.
 */
function loadInWorker(op: string, ask: FileLoadAsk): Promise<HttpLoad> {
  const worker = new Worker(new URL('./file-load-worker.ts', import.meta.url), { type: 'module' });
  const arriving = new ArrivingText();
  const parts = arriving.parts;
  announceArrival(op, arriving);
  return new Promise((resolve, reject) => {
    let head: { status: number; revision: string | null; checked: boolean } | undefined;
    const finish = (settle: () => void) => {
      worker.terminate();
      arriving.end();
      dropArrival(op, arriving);
      settle();
    };
    worker.onerror = () => finish(() => resolve(undefined));
    worker.onmessage = ({ data }: MessageEvent<FileLoadMessage>) => {
      switch (data.kind) {
        case 'head':
          head = data;
          arriving.checked = data.checked;
          break;
        case 'parts':
          arriving.add(data.parts);
          break;
        case 'end':
          finish(() =>
            resolve({
              status: head?.status ?? 200,
              revision: head?.revision ?? null,
              text: linkTextParts(parts, head?.checked === true),
            }),
          );
          break;
        case 'failed':
          finish(() => resolve({ status: data.status, revision: null, message: data.message }));
          break;
        case 'unreachable':
          finish(() => resolve(undefined));
          break;
        case 'broken':
          finish(() => reject(new Error(data.message)));
          break;
      }
    };
    worker.postMessage(ask);
  });
}

/** Lists loaded packed, where the window has workers: the history, most of it samples. */
const PACKED_LOADS = new Set(['loadWorkoutHistory']);

/** Whether the window can load a list packed: it has workers, ports between them and fetch. */
const canPack = () =>
  typeof Worker === 'function' && typeof MessageChannel === 'function' && typeof fetch === 'function';

/** Workers that pack a long list side by side: a few, leaving a core to the window. */
function packerCount(): number {
  const cores = typeof navigator === 'object' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(3, cores - 1));
}

/**
 * A list loaded packed: its entries, as the workers pack them, go to the arrival announced under
 * the load's name, in order. Settles once complete or failed (`arrival.failed`).
 */
function loadPacked(
  op: string,
  url: string,
  secret: string,
  arrival: PackedArrival,
  onEnd: (revision: string | null) => void,
): { startPacking: () => void } {
  const loader = new Worker(new URL('./file-load-worker.ts', import.meta.url), { type: 'module' });
  // The loader starts the packers; each sends its entries here on a port of its own.
  const channels = Array.from({ length: packerCount() }, () => new MessageChannel());
  announceArrival(op, arrival);
  let revision: string | null = null;
  let runs: number | undefined;
  let next = 0;
  // The text after the last entry handed on, which belongs before the next.
  let between = '';
  const results = new Map<number, { entries: PackedEntry[]; tail: string }>();
  const finish = (failed: boolean) => {
    // The packers go with it.
    loader.terminate();
    for (const { port1 } of channels) port1.close();
    if (failed) return arrival.fail();
    // Before its reader hears of the end: its first save is a change of this revision.
    onEnd(revision);
    arrival.finish(between);
  };
  // The runs' entries in order, as each run's come.
  const handOn = () => {
    for (let result = results.get(next); result !== undefined; result = results.get(next)) {
      results.delete(next++);
      if (result.entries.length === 0) {
        between += result.tail;
        continue;
      }
      result.entries[0].gap = between + result.entries[0].gap;
      between = result.tail;
      arrival.add(result.entries);
    }
    if (runs !== undefined && next === runs) finish(false);
  };
  // Heard once the first screen is drawn: until then the entries wait in their ports.
  const hearPackers = () => {
    for (const { port1 } of channels) port1.onmessage = onResult;
  };
  const onResult = ({ data }: MessageEvent<PackResult>) => {
    if (arrival.done) return;
    if ('failed' in data) return finish(true);
    results.set(data.seq, data);
    handOn();
  };
  loader.onerror = () => finish(true);
  loader.onmessage = ({ data }: MessageEvent<FileLoadMessage>) => {
    if (arrival.done) return;
    if (data.kind === 'head') revision = data.revision;
    else if (data.kind === 'packed') {
      runs = data.runs;
      handOn();
    } else if (data.kind !== 'end') finish(true);
  };
  const ports = channels.map(({ port2 }) => port2);
  const ask: FileLoadAsk = { url, secret, packed: ports };
  loader.postMessage(ask, ports);
  return {
    startPacking: () => {
      loader.postMessage({ pack: true } satisfies StartPacking);
      hearPackers();
    },
  };
}

/** The `HostServices` of the window: requests over the bridge socket, reconnecting when it drops. */
export function connectHost(options: HostClientOptions): HostClient {
  const Socket = options.WebSocketImpl ?? WebSocket;
  const delays = options.reconnectDelaysMs ?? [250, 500, 1000, 2000];
  let socket: WebSocket | undefined;
  let state: ConnectionState = 'connecting';
  let attempt = 0;
  let nextId = 1;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  const inFlight = new Map<number, Pending>();
  const outbox: Pending[] = [];
  const stateListeners = new Set<(state: ConnectionState) => void>();
  const eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  // By file (the operation name after load/save); lets a save send only the changed range.
  const known = new Map<string, KnownText>();
  // Saves made per file: a load only teaches the file's text when no save came after it was asked.
  const savesOf = new Map<string, number>();
  const httpOrigin = options.url.replace(/^ws/, 'http').replace(/\/bridge$/, '');
  const revisionPrefix = `w${Math.floor(Math.random() * 2 ** 40).toString(36)}-`;
  let revisions = 0;

  const setState = (next: ConnectionState) => {
    if (state === next) return;
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  };

  /** Turns a save sent as a patch into the save of its whole text. */
  const sendWhole = (pending: Pending) => {
    if (!pending.whole) return;
    pending.frame = pending.whole();
    pending.whole = undefined;
  };

  const flush = () => {
    outbox.sort((a, b) => a.id - b.id);
    while (socket && socket.readyState === Socket.OPEN && outbox.length > 0) {
      const pending = outbox.shift() as Pending;
      inFlight.set(pending.id, pending);
      socket.send(pending.frame);
    }
  };

  const onMessage = (event: MessageEvent) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    let decoded: ReturnType<typeof decodeFrame>;
    try {
      decoded = decodeFrame(event.data);
    } catch {
      return;
    }
    const { header, body } = decoded;
    if (typeof header.event === 'string') {
      for (const listener of [...(eventListeners.get(header.event) ?? [])]) {
        try {
          listener(header.payload);
        } catch (error) {
          console.error('[bridge] event handler failed', error);
        }
      }
      return;
    }
    const pending = inFlight.get(header.id as number);
    if (!pending) return;
    inFlight.delete(pending.id);
    if (header.ok) {
      if (!header.text) {
        pending.resolve(header.result);
        return;
      }
      const text = body ? decoder.decode(body) : '';
      if (pending.op.startsWith('load') && typeof header.rev === 'string') {
        learn(pending.op.slice(4), text, header.rev, pending.saves ?? 0);
      }
      pending.resolve(text);
    } else if (header.stale && pending.whole) {
      sendWhole(pending);
      outbox.push(pending);
      flush();
    } else {
      pending.reject(new Error(String(header.error)));
    }
  };

  const open = () => {
    const ws = new Socket(options.url, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + options.secret]);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.addEventListener('open', () => {
      attempt = 0;
      setState('open');
      flush();
    });
    ws.addEventListener('message', onMessage);
    ws.addEventListener('close', () => {
      if (socket !== ws) return;
      socket = undefined;
      for (const pending of [...inFlight.values()]) {
        inFlight.delete(pending.id);
        if (!isRepeatable(pending.op)) {
          pending.reject(new Error('The connection to the host was lost'));
          continue;
        }
        // The host may have made this save and later ones already: a patch sent again could then
        // fail as stale and come back whole after them. A whole text lands right in any case.
        sendWhole(pending);
        outbox.push(pending);
      }
      if (state === 'closed') return;
      setState('reconnecting');
      const delay = delays[Math.min(attempt, delays.length - 1)];
      attempt += 1;
      reconnectTimer = setTimeout(open, delay);
    });
  };

  const learn = (file: string, text: string | undefined, revision: string, savesBefore: number) => {
    if ((savesOf.get(file) ?? 0) === savesBefore) known.set(file, { text, revision });
  };

  const saveOutstanding = (file: string) =>
    [...inFlight.values(), ...outbox].some((pending) => pending.op === `save${file}`);

  /** A file load over HTTP; undefined when that path is not open, so the socket carries it. */
  const loadOverHttp = async (op: string, ahead: boolean): Promise<string | undefined> => {
    const file = op.slice(4);
    const saves = savesOf.get(file) ?? 0;
    const url = `${httpOrigin}/bridge/load/${op}`;
    const loaded = ahead && WORKER_LOADS.has(op) && typeof Worker === 'function'
      ? await loadInWorker(op, { url, secret: options.secret })
      : await loadInWindow(url);
    if (loaded === undefined || loaded.status === 403 || loaded.status === 404) return undefined;
    if (loaded.text === undefined) throw new Error(loaded.message ?? `The host answered ${loaded.status}`);
    if (loaded.revision) learn(file, loaded.text, loaded.revision, saves);
    return loaded.text;
  };

  const loadInWindow = async (url: string): Promise<HttpLoad> => {
    let response: Response;
    try {
      response = await fetch(url, { headers: { 'X-Korvalo-Key': options.secret }, cache: 'no-store' });
    } catch {
      return undefined;
    }
    const revision = response.headers.get('X-Korvalo-Revision');
    if (!response.ok) return { status: response.status, revision, message: decoder.decode(await response.arrayBuffer()) };
    return { status: response.status, revision, text: await readText(response) };
  };

  // Loads asked for ahead, by operation, until someone asks for them.
  const preloaded = new Map<string, Promise<unknown>>();
  // Lists asked for ahead and loaded packed, by operation, until their reader claims them: whoever
  // else asks for the load gets its text, loaded then.
  const packedAhead = new Map<string, PackedArrival>();

  /** Forgets a packed load nobody claimed: a save made it out of date, or the text was asked for. */
  const dropPacked = (op: string) => {
    const arrival = packedAhead.get(op);
    if (arrival === undefined) return;
    packedAhead.delete(op);
    dropArrival(op, arrival);
  };

  const request = (op: string, args: unknown[], ahead = false): Promise<unknown> => {
    if (state === 'closed') return Promise.reject(new Error('The host connection is closed'));
    if (args.length === 0) dropPacked(op);
    const asked = args.length === 0 ? preloaded.get(op) : undefined;
    if (asked !== undefined) {
      preloaded.delete(op);
      return asked;
    }
    // A save makes an earlier answer out of date.
    if (op.startsWith('save')) {
      preloaded.delete(`load${op.slice(4)}`);
      dropPacked(`load${op.slice(4)}`);
    }
    // A load waits behind the file's own saves on the socket, whose order the host keeps.
    if (/^load[A-Z]/.test(op) && typeof fetch === 'function' && !saveOutstanding(op.slice(4))) {
      return loadOverHttp(op, ahead).then((text) => text ?? send(op, args));
    }
    return send(op, args);
  };

  const send = (op: string, args: unknown[]): Promise<unknown> => {
    const id = nextId++;
    if (!(op.startsWith('save') && typeof args[0] === 'string')) {
      const frame = encodeRequest({ id, op, args });
      const saves = op.startsWith('load') ? (savesOf.get(op.slice(4)) ?? 0) : undefined;
      return new Promise((resolve, reject) => {
        outbox.push({ id, op, frame, resolve, reject, saves });
        flush();
      });
    }
    const text = args[0] as string;
    const base = known.get(op.slice(4));
    if (base?.text === undefined) return sendSave(id, op, undefined, () => text, text);
    // The caller's own account of the change, when it is of the text the host has: no comparing.
    const edit = editOf(args[1]);
    const change = edit && edit.base === base.text ? edit : textChange(base.text, text);
    return sendSave(id, op, change, () => text, text);
  };

  /**
   * Sends a save as the change of the file's text the host has (or whole, when it has none), and
   * notes the new revision; `text` is the new text when held, the base of the next change.
   */
  const sendSave = (
    id: number,
    op: string,
    change: RangeChange | undefined,
    wholeText: () => string,
    text: string | undefined,
  ): Promise<unknown> => {
    const file = op.slice(4);
    savesOf.set(file, (savesOf.get(file) ?? 0) + 1);
    const rev = `${revisionPrefix}${++revisions}`;
    const whole = () => encodeRequest({ id, op, args: [], text: 0, rev }, wholeText());
    const base = known.get(file);
    const patch = base && change ? { base: base.revision, from: change.from, to: change.to } : undefined;
    const frame = patch && change ? encodeRequest({ id, op, args: [], text: 0, rev, patch }, change.middle) : whole();
    // Later saves build on this one: the socket keeps their order, and a lost base ends in a whole save.
    known.set(file, { text, revision: rev });
    return new Promise((resolve, reject) => {
      outbox.push({ id, op, frame, resolve, reject, whole: patch ? whole : undefined });
      flush();
    });
  };

  /** A save of a file loaded packed: a change of the text the host has; `whole` makes the new text. */
  const saveChange = (op: string, change: RangeChange, wholeText: () => string): Promise<unknown> => {
    if (state === 'closed') return Promise.reject(new Error('The host connection is closed'));
    preloaded.delete(`load${op.slice(4)}`);
    return sendSave(nextId++, op, known.has(op.slice(4)) ? change : undefined, wholeText, undefined);
  };

  /**
   * A list asked for ahead and loaded packed. Its reader claims the arrival, announced under the
   * load's name, instead of asking for the load; until then, asking for the load gives the text.
   */
  const preloadPacked = (op: string) => {
    const file = op.slice(4);
    const saves = savesOf.get(file) ?? 0;
    const arrival = new PackedArrival();
    arrival.save = (change, whole) => saveChange(`save${file}`, change, whole);
    packedAhead.set(op, arrival);
    // The file's revision is learnt once the list has come and its reader has claimed it.
    let claimed = false;
    let ended: { revision: string | null } | undefined;
    const learnEnd = () => {
      if (claimed && ended?.revision) learn(file, undefined, ended.revision, saves);
    };
    const load = loadPacked(op, `${httpOrigin}/bridge/load/${op}`, options.secret, arrival, (revision) => {
      ended = { revision };
      learnEnd();
    });
    arrival.onClaim = () => {
      if (packedAhead.get(op) !== arrival) return false;
      packedAhead.delete(op);
      claimed = true;
      learnEnd();
      // Its reader is being made with the window's first screen: the packers, which take the cores
      // the drawing would share, start once it is drawn.
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load.startPacking, { timeout: 200 });
      else setTimeout(load.startPacking, 0);
      return true;
    };
  };

  const subscribe = (event: string, handler: (payload: unknown) => void) => {
    const set = eventListeners.get(event) ?? new Set();
    eventListeners.set(event, set);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };

  const subscriptions = SUBSCRIPTIONS as Record<string, string>;
  const services = new Proxy({} as HostServices, {
    get(_target, prop) {
      // Never look like a promise, and nothing but our operation names.
      if (typeof prop !== 'string' || prop === 'then' || prop === 'toJSON') return undefined;
      const event = subscriptions[prop];
      if (event) return (handler: (payload: unknown) => void) => subscribe(event, handler);
      return (...args: unknown[]) => request(prop, args);
    },
  });

  open();
  return {
    services,
    preload(ops) {
      for (const op of ops) {
        if (!/^load[A-Z]/.test(op) || preloaded.has(op) || packedAhead.has(op) || state === 'closed') continue;
        if (PACKED_LOADS.has(op) && canPack()) {
          preloadPacked(op);
          continue;
        }
        const answer = request(op, [], true);
        // Nobody may come for it: its failure is for the one who does.
        answer.catch(() => undefined);
        preloaded.set(op, answer);
      }
    },
    state: () => state,
    onState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    close() {
      setState('closed');
      clearTimeout(reconnectTimer);
      socket?.close();
      socket = undefined;
      for (const pending of [...inFlight.values(), ...outbox.splice(0)]) {
        pending.reject(new Error('The host connection is closed'));
      }
      inFlight.clear();
    },
  };
}

/** The launch secret the host put into the window's address (`#k=…`). */
export function secretFromLocation(hash: string): string | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get('k');
  return value && /^[A-Za-z0-9_-]{20,}$/.test(value) ? value : null;
}
