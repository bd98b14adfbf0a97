/**
 * Fetches one of the rider's files and decodes it off the window's main thread, handing the text on
 * in parts as it arrives: a history of tens of megabytes would otherwise take the main thread a
 * tenth of a second of decoding just while the app is starting.
 */

export interface FileLoadAsk {
  url: string;
  secret: string;
}

export type FileLoadMessage =
  | { kind: 'head'; status: number; revision: string | null; checked: boolean }
  | { kind: 'failed'; status: number; message: string }
  | { kind: 'parts'; parts: string[] }
  | { kind: 'end' }
  | { kind: 'unreachable' }
  | { kind: 'broken'; message: string };

// Parts go over in batches of about this many characters: few messages, none holding the window long.
const BATCH_CHARS = 1 << 22;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FileLoadAsk>) => void) | null;
  postMessage(message: FileLoadMessage): void;
};

async function load({ url, secret }: FileLoadAsk): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { 'X-Korvalo-Key': secret }, cache: 'no-store' });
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

scope.onmessage = (event) => void load(event.data);
