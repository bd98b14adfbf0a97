import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp.ts';
import { AppWindow } from './window.ts';

/** Lets every answer and event already given run its course. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page session whose events the test sends, answering every command at once. */
function fakePage() {
  const handlers = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  const sent: string[] = [];
  const page: CdpSession = {
    async send<T>(method: string): Promise<T> {
      sent.push(method);
      return (method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {}) as T;
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set();
      handlers.set(event, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const emit = (event: string, params: Record<string, unknown> = {}) => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler(params);
  };
  return { page, sent, emit };
}

describe('the app window', () => {
  it('counts the app as loaded on its own load event, not on the start page coming in late', async () => {
    const { page, emit } = fakePage();
    const window = new AppWindow(page, () => undefined);
    await window.init();
    let loaded = false;
    const loading = window.load('http://127.0.0.1:9/').then(() => (loaded = true));
    // The start page commits and loads only now, after the window was taken over.
    emit('Page.frameNavigated', { frame: { url: 'http://127.0.0.1:9/starting' } });
    emit('Page.loadEventFired');
    await settled();
    expect(loaded).toBe(false);
    emit('Page.frameNavigated', { frame: { id: 'sub', parentId: 'top', url: 'http://127.0.0.1:9/' } });
    emit('Page.loadEventFired');
    await settled();
    expect(loaded).toBe(false);
    emit('Page.frameNavigated', { frame: { url: 'http://127.0.0.1:9/' } });
    emit('Page.loadEventFired');
    await loading;
    expect(loaded).toBe(true);

    // A reload ends on the load event of the document it commits.
    let reloaded = false;
    const reloading = window.reload().then(() => (reloaded = true));
    emit('Page.loadEventFired');
    await settled();
    expect(reloaded).toBe(false);
    emit('Page.frameNavigated', { frame: { url: 'http://127.0.0.1:9/' } });
    emit('Page.loadEventFired');
    await reloading;
  });
});
