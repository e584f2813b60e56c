/**
 * A page target of the browser, through its flat DevTools session: what a window asks of
 * its page (run an expression, load an address, a script before each document, raise,
 * close) and what it hears (its main frame's load, its end).
 */
import type { DevToolsPipe, EventParams } from './devtools-pipe.ts';
import { addListener, type Listeners } from './listeners.ts';

export type PageEvent = 'load' | 'close';

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
}

interface EvaluateResult {
  result?: RemoteObject;
  exceptionDetails?: { text?: string; exception?: RemoteObject };
}

/** The page's own words for what an expression threw: "TypeError: x is not a function". */
export function thrownMessage(details: NonNullable<EvaluateResult['exceptionDetails']>): string {
  const thrown = details.exception;
  if (thrown?.description) return thrown.description.split('\n')[0]!;
  if (thrown && 'value' in thrown) return `Uncaught ${String(thrown.value)}`;
  return details.text ?? 'The expression failed.';
}

export class DevToolsPage {
  private readonly listeners: Listeners<PageEvent> = new Map();
  private isClosed = false;
  private mainUrl = '';
  private readonly stopWatchingEnd: () => void;

  constructor(
    private readonly pipe: DevToolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    pipe.on('Page.loadEventFired', () => this.emit('load'), sessionId);
    pipe.on(
      'Page.frameNavigated',
      (event: { frame: { parentId?: string; url: string } }) => {
        if (!event.frame.parentId) this.mainUrl = event.frame.url;
      },
      sessionId,
    );
    this.stopWatchingEnd = pipe.onEnd(() => this.gone('the browser has closed'));
  }

  /** The address of the main frame's document ('' before the page has shown one). */
  get url(): string {
    return this.mainUrl;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** A command in this page's session. */
  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    if (this.isClosed) return Promise.reject(new Error(`${method}: the page has closed.`));
    return this.pipe.send<T>(method, params, this.sessionId);
  }

  /** Listens for an event of this page's session (a protocol event's name); answers a disposer. */
  onProtocol(method: string, listener: (params: EventParams) => void): () => void {
    return this.pipe.on(method, listener, this.sessionId);
  }

  /**
   * Runs an expression in the page's main world and answers its value (awaited when it is a
   * promise); what the expression throws rejects with the page's own message.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    // As a user's action: what the expression clicks or opens behaves as it would for a click.
    const answer = await this.send<EvaluateResult>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (answer.exceptionDetails) throw new Error(thrownMessage(answer.exceptionDetails));
    return answer.result?.value as T;
  }

  /** Starts loading an address; rejects with Chromium's reason when it cannot be loaded. */
  async navigate(url: string): Promise<void> {
    const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(`${errorText} at ${url}`);
  }

  /** A script that runs in every document of this page before the document's own. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async bringToFront(): Promise<void> {
    await this.send('Page.bringToFront');
  }

  /** Closes the page's window; "close" follows once the browser has. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.pipe.send('Target.closeTarget', { targetId: this.targetId });
  }

  on(event: PageEvent, listener: () => void): () => void {
    return addListener(this.listeners, event, listener);
  }

  /** @internal The target has gone (closed, detached or with its browser): told once. */
  gone(why: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.stopWatchingEnd();
    this.pipe.dropSession(this.sessionId, why);
    this.emit('close');
    this.listeners.clear();
  }

  private emit(event: PageEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
