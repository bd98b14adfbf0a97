import type { CdpSession } from './cdp.ts';

/** Where the window's documents find the launch key; the app reads it once and removes it. */
export const LAUNCH_KEY_GLOBAL = '__korvaloLaunchKey';

export const WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const WINDOW_MINIMUM = { width: 1000, height: 700 } as const;
export const WINDOW_BACKGROUND = { r: 0x0f, g: 0x0f, b: 0x13, a: 1 } as const;

const RESIZE_BINDING = 'korvaloWindowResized';
const RESIZE_SCRIPT = `addEventListener('resize', () => { try { ${RESIZE_BINDING}(''); } catch {} });`;

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * The app's one window, driven through a DevTools session attached to its page: size and minimum size,
 * background, loading, reload and bringing to front. The session may come from the host's browser pipe
 * or, in tests, from any other client of the protocol.
 */
export class AppWindow {
  private windowId: number | undefined;
  private readonly unlisten: Array<() => void> = [];
  private enforcing: Promise<void> | undefined;

  constructor(
    private readonly page: CdpSession,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /**
   * Prepares the window before the app loads into it. The commands go out back to back: the browser
   * handles a session's commands in their order, so waiting for each answer before sending the next
   * only added round trips before the app could load.
   */
  async init(): Promise<void> {
    // The protocol has no minimum window size: the page reports each resize and the host corrects it.
    this.unlisten.push(
      this.page.on('Runtime.bindingCalled', (params) => {
        if (params.name === RESIZE_BINDING) void this.enforceMinimumSize();
      }),
    );
    const background = this.page
      .send('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND })
      .catch(() => undefined);
    const prepared = [
      this.page.send('Page.enable'),
      this.page.send('Runtime.enable'),
      this.page.send('Runtime.addBinding', { name: RESIZE_BINDING }),
      this.page.send('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_SCRIPT }),
    ];
    const { windowId } = await this.page.send<{ windowId: number }>('Browser.getWindowForTarget');
    this.windowId = windowId;
    const sized = this.setBounds({ windowState: 'normal' })
      .catch(() => undefined)
      .then(() => this.setBounds({ width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }));
    await Promise.all([background, ...prepared, sized]);
  }

  /**
   * Gives every document of `origin` in this window the launch key before its scripts run, so the
   * key never stands in an address the browser keeps (history, session files, cache).
   */
  async provideLaunchKey(origin: string, key: string): Promise<void> {
    const source =
      `if (location.origin === ${JSON.stringify(origin)}) ` +
      `Object.defineProperty(window, ${JSON.stringify(LAUNCH_KEY_GLOBAL)}, { value: ${JSON.stringify(key)}, configurable: true });`;
    await this.page.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Navigates to `url` and resolves when its load event has fired. */
  async load(url: string): Promise<void> {
    const loaded = this.nextLoadEvent(url);
    const { errorText } = await this.page.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(`Could not load the app: ${errorText}`);
    await loaded;
  }

  /** Reloads the app bypassing every cache; resolves when the new page has loaded. */
  async reload(): Promise<void> {
    const loaded = this.nextLoadEvent();
    await this.page.send('Page.reload', { ignoreCache: true });
    await loaded;
  }

  /** Calls `listener` whenever the page starts a new document: a reload or any other navigation. */
  onNewDocument(listener: () => void): () => void {
    const stop = this.page.on('Page.frameNavigated', (params) => {
      if (!(params.frame as { parentId?: string } | undefined)?.parentId) listener();
    });
    this.unlisten.push(stop);
    return stop;
  }

  async bringToFront(): Promise<void> {
    const bounds = await this.bounds().catch(() => undefined);
    if (bounds?.windowState === 'minimized')
      await this.setBounds({ windowState: 'normal' }).catch(() => undefined);
    await this.page.send('Page.bringToFront');
  }

  async bounds(): Promise<Bounds> {
    const { bounds } = await this.page.send<{ bounds: Bounds }>('Browser.getWindowBounds', {
      windowId: this.windowId,
    });
    return bounds;
  }

  async setBounds(bounds: Bounds): Promise<void> {
    await this.page.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Grows a normal window that was made smaller than the minimum back to it. */
  enforceMinimumSize(): Promise<void> {
    this.enforcing ??= (async () => {
      try {
        const bounds = await this.bounds();
        if (bounds.windowState && bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? 0, WINDOW_MINIMUM.width);
        const height = Math.max(bounds.height ?? 0, WINDOW_MINIMUM.height);
        if (width !== bounds.width || height !== bounds.height) await this.setBounds({ width, height });
      } catch (error) {
        this.log(`[window] could not keep the minimum size: ${(error as Error).message}`);
      } finally {
        this.enforcing = undefined;
      }
    })();
    return this.enforcing;
  }

  /** Evaluates an expression in the app's page and returns its result as a JSON value. */
  async evaluateValue(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.page.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  }

  /** Evaluates an expression in the app's page and returns the remote object id of its result. */
  async evaluateHandle(expression: string, userGesture = false): Promise<string | undefined> {
    const { result, exceptionDetails } = await this.page.send<{
      result: { objectId?: string; subtype?: string };
      exceptionDetails?: { text: string };
    }>('Runtime.evaluate', { expression, awaitPromise: true, userGesture });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.subtype === 'null' ? undefined : result.objectId;
  }

  async callOn(objectId: string, functionDeclaration: string): Promise<void> {
    await this.page.send('Runtime.callFunctionOn', { objectId, functionDeclaration, awaitPromise: true });
  }

  /**
   * Lets the rider pick one file with the window's own file chooser and answers its path, or null
   * when the chooser was cancelled.
   */
  async chooseFile(accept: string): Promise<string | null> {
    const objectId = await this.evaluateHandle(
      `new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = ${JSON.stringify(accept)};
        input.addEventListener('change', () => resolve(input.files && input.files[0] ? input.files[0] : null));
        input.addEventListener('cancel', () => resolve(null));
        input.click();
      })`,
      true,
    );
    if (!objectId) return null;
    const { path } = await this.page.send<{ path: string }>('DOM.getFileInfo', { objectId });
    return path || null;
  }

  dispose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
  }

  /**
   * The load event of the next document the top frame commits (at `url`, when given). A load event
   * before that commit is another document's: the start page's own commit and load may still come
   * after the window was taken over.
   */
  private nextLoadEvent(url?: string): Promise<void> {
    return new Promise((resolve) => {
      let committed = false;
      const stopNavigated = this.page.on('Page.frameNavigated', (params) => {
        const frame = params.frame as { parentId?: string; url?: string } | undefined;
        if (!frame?.parentId && (url === undefined || frame?.url === url)) committed = true;
      });
      const stopLoaded = this.page.on('Page.loadEventFired', () => {
        if (!committed) return;
        stopNavigated();
        stopLoaded();
        resolve();
      });
    });
  }
}
