import type { HostEvents, OperationName } from '../bridge/host-services.ts';

/** A text result carried as raw bytes, so a large file is never decoded on its way to the window. */
export class RawText {
  /**
   * `revision` names this content of a file, so the window can later send only what it changed;
   * `checked` says these bytes were found to be JSON of the file's kind, so the window may take them
   * apart lazily without parsing them whole first.
   */
  constructor(
    readonly bytes: Buffer,
    readonly revision?: string,
    readonly checked?: boolean,
  ) {}
}

/**
 * A save that replaces only part of a file's text: the UTF-16 range [from, to) of the content named
 * `base` gives way to the request's body.
 */
export interface TextPatch {
  base: string;
  from: number;
  to: number;
}

/** What a request carries beside its arguments. */
export interface RequestMeta {
  /** The revision the saved content is to be known by. */
  revision?: string;
  patch?: TextPatch;
  /** A load whose reader checks the text itself: answered without waiting for the host's check. */
  ownCheck?: boolean;
}

/** A patch whose base the host no longer holds; the window answers by sending the whole text. */
export class StaleRevisionError extends Error {
  constructor(message = 'The file changed since the window last read it') {
    super(message);
    this.name = 'StaleRevisionError';
  }
}

/**
 * Arguments arrive as sent by the window; a text carried as a frame body arrives as a Buffer.
 * The result is any JSON value, or a RawText.
 */
export type Handler = (args: unknown[], meta: RequestMeta) => Promise<unknown>;

export type EventSink = <E extends keyof HostEvents>(event: E, payload: HostEvents[E]) => void;

/** Operations that later work fills in; until then they fail with a clear message. */
const LATER: Record<string, string> = {
  cloudSignIn: 'Cloud sign-in is not available yet.',
  cancelCloudSignIn: 'Cloud sign-in is not available yet.',
  integrationConnect: 'Connecting outside accounts is not available yet.',
  selectBluetoothDevice: 'The Bluetooth device chooser is not available yet.',
  antListDongles: 'ANT+ is not available yet.',
  antListUsbDevices: 'ANT+ is not available yet.',
  antStartScan: 'ANT+ is not available yet.',
  antConnectDevice: 'ANT+ is not available yet.',
  antDisconnectDevice: 'ANT+ is not available yet.',
  antDisconnectAll: 'ANT+ is not available yet.',
  antSetTargetPower: 'ANT+ is not available yet.',
  antSetTrainerResistance: 'ANT+ is not available yet.',
  antSetTrainerGrade: 'ANT+ is not available yet.',
};

/** The host's table of operations: one handler per name; adding an operation is one `register`. */
export class HostOperations {
  private readonly handlers = new Map<string, Handler>();
  private readonly sinks = new Set<EventSink>();

  constructor() {
    for (const [op, message] of Object.entries(LATER)) {
      this.handlers.set(op, () => Promise.reject(new Error(message)));
    }
  }

  register(op: OperationName, handler: Handler): void {
    this.handlers.set(op, handler);
  }

  has(op: string): boolean {
    return this.handlers.has(op);
  }

  async call(op: string, args: unknown[], meta: RequestMeta = {}): Promise<unknown> {
    const handler = this.handlers.get(op);
    if (!handler) throw new Error(`Unknown host operation: ${op}`);
    return handler(args, meta);
  }

  /** Delivers an event to every attached window; returns the function that detaches the sink. */
  addSink(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  emit: EventSink = (event, payload) => {
    for (const sink of [...this.sinks]) sink(event, payload);
  };
}

export function textArg(args: unknown[], index: number, name: string): string {
  const value = args[index];
  if (typeof value !== 'string') throw new Error(`${name} must be a text`);
  return value;
}

export function bodyArg(args: unknown[], index: number): Uint8Array | string {
  const value = args[index];
  if (typeof value === 'string' || value instanceof Uint8Array) return value;
  throw new Error('The content to save must be a text');
}
