/*
 * Speaks the DevTools protocol with a browser over two streams. Commands from all sessions go out
 * through one send, which numbers them and parks their promises until dispatch finds the reply
 * with the same id. Messages without an id are events and go to the listeners of their session.
 * Once a stream closes or fails, markClosed rejects what is still waiting, and later sends are
 * rejected at once.
 */
import type { Readable, Writable } from 'node:stream';

/** One DevTools-protocol session: the browser itself or one attached target. */
export interface CdpSession {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Listens to one event of this session; returns the function that stops listening. */
  on(event: string, handler: (params: Record<string, unknown>) => void): () => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/**
 * The DevTools protocol over the browser's debugging pipe (`--remote-debugging-pipe`): messages are
 * JSON texts ended by a NUL byte. Targets are attached in flat mode, so every session shares the pipe.
 */
export class CdpPipeConnection {
  /**
   * One counter serves all sessions, so a reply is matched by its id alone, without looking at its
   * session.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string }>();
  private readonly listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.markClosed());
    fromBrowser.on('error', () => this.markClosed());
    toBrowser.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The browser-level session. */
  readonly browser: CdpSession = this.session(undefined);

  session(sessionId: string | undefined): CdpSession {
    return {
      send: <T>(method: string, params?: Record<string, unknown>) => this.send<T>(method, params, sessionId),
      // The key joins session and event: "S1|Page.loadEventFired" for an attached target,
      // "|Target.targetCreated" for the browser itself. dispatch must build it the same way.
      on: (event, handler) => this.listen(`${sessionId ?? ''}|${event}`, handler),
    };
  }

  async attach(targetId: string): Promise<CdpSession> {
    // Flat mode puts the sessionId at the top level of each message, where send writes it and
    // dispatch reads it.
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  onClose(listener: () => void): () => void {
    // Listeners run once, at the moment of closing. One added later is not called, so isClosed has
    // to be asked for that case.
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`Browser connection closed (${method})`));
    const id = this.nextId++;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply finds its entry however soon it comes.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      this.toBrowser.write(JSON.stringify(message) + '\0');
    });
  }

  private listen(key: string, handler: (params: Record<string, unknown>) => void): () => void {
    const set = this.listeners.get(key) ?? new Set();
    this.listeners.set(key, set);
    // A set holds the same handler once per key, so adding it twice still calls it once, and
    // either stop function removes it.
    set.add(handler);
    return () => set.delete(handler);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoding waits for the whole message, so a UTF-8 character split between two chunks stays
      // intact. A chunk holding the end of one message and the start of another dispatches the
      // first and keeps the rest for the next call.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    if (message.method) {
      const key = `${message.sessionId ?? ''}|${message.method}`;
      // Iterates over a copy, so a handler may stop itself or add others while the event is
      // delivered.
      for (const handler of [...(this.listeners.get(key) ?? [])]) handler(message.params ?? {});
    }
  }

  private markClosed(): void {
    // Several stream events can report the same end; only the first does the work. The flag is set
    // before the listeners run, so a send from inside one is rejected.
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error(`Browser connection closed (${pending.method})`));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}
