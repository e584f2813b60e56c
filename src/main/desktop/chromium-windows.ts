/**
 * The application's windows in the system's Chromium: one browser per run, started on the
 * first window, with a persistent profile (pages keep their storage from run to run).
 *
 * Chromium opens app windows (no tabs, no address bar) only for `--app` and for popups of
 * an app window, so a hidden host window, opened with `--app`, opens every application
 * window as its popup. It also keeps the browser alive when the user closes the last
 * visible window. The host sees nothing of the pages: each popup disowns its opener before
 * it loads its page.
 *
 * Navigation rules for every window: a main-frame navigation to another origin is cancelled;
 * a window that a page opens (window.open, target="_blank", Ctrl+N) is closed, and an https
 * address it was opened for goes to the default browser instead. Every page is caught as it
 * is made, before it runs (the browser waits for it to be set up), and only its document
 * requests pass through these rules: what the pages fetch (media, the bridge) goes straight.
 */
import { mkdirSync } from 'node:fs';
import type { Rect, WindowDescription, WindowsLost } from './desktop.ts';
import { ChromiumWindow, withoutQueries, type WindowHost } from './chromium-window.ts';
import { DevToolsPage } from './devtools-page.ts';
import { DevToolsPipe } from './devtools-pipe.ts';
import { findChromium } from './chromium-path.ts';
import { PROPERTY_CHANGE_MASK, X11Connection } from './x11-connection.ts';
import { X11Window, type X11WindowTraits } from './x11-window.ts';

export interface ChromiumWindowsOptions {
  env: NodeJS.ProcessEnv;
  /** The browser profile's folder (created when missing). */
  profileDir: string;
  openExternal(url: string): Promise<void>;
  log(...args: unknown[]): void;
}

/** Flags for an application browser: quiet on a closed network, no first-run or sync. */
export const CHROMIUM_APP_FLAGS = [
  '--test-type',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--disable-search-engine-choice-screen',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--optimization-guide-performance-class=8',
  // A hidden window is a minimised one, and its page keeps running at full pace: the
  // recording bar's timer, the exporter, the editor saving its last edit.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // Busy pages (an export, a long save) are neither slowed nor offered to be killed.
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  // The host opens every window as a popup, without a user's gesture.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-back-forward-cache',
  '--disable-dev-shm-usage',
  // Colours on the screen are the colours the export writes.
  '--force-color-profile=srgb',
  // No renderer kept warm for the next window and no separate GPU process (it only
  // rasterises in software here): two processes fewer, some 60–80 MB less at rest, and a
  // new window opens as fast, its page being loaded while the window is placed.
  '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
  '--in-process-gpu',
  // The pages draw on 2D canvases only, and without a GPU Chromium would run GL through Mesa's
  // software rasteriser (libLLVM and swrast, some 35 MB at rest) to composite what Skia
  // composites as well on its own.
  '--disable-gpu',
  // The network service in the browser process too: one process and some 15 MB fewer.
  '--enable-features=NetworkServiceInProcess2',
  '--password-store=basic',
  // Windows are placed and stacked through X: in a Wayland session Chromium would otherwise
  // open them as Wayland windows, which X never sees (XWayland runs them as X windows).
  '--ozone-platform=x11',
];

const FIND_WINDOW_TIMEOUT_MS = 10_000;
/** The title of a popup's window before its page's title reaches it. */
const BLANK_TITLE = 'about:blank';
/** A window a page opened is closed after this long even when it loaded nothing. */
const FOREIGN_WINDOW_GRACE_MS = 1_500;
/** How long after its page has loaded a window that should not take the focus keeps it off. */
export const FOCUS_GUARD_MS = 1_000;
/** A browser that ends sooner than this after it started counts as one that fails to run. */
export const QUICK_END_MS = 20_000;
/** After this many such ends in a row, windows are no longer brought back on their own. */
export const GIVE_UP_AFTER = 3;
/** The pause before a browser starts again after a quick end, doubling with each one, up to the last. */
export const RESTART_PAUSES_MS = [1_000, 2_000, 4_000, 8_000];
/** How long a closed page's window waits to learn whether the browser is still there. */
const CLOSE_CHECK_MS = 2_000;
/** How often the browser's process is looked for, beside the DevTools connection's own end. */
const PROCESS_CHECK_MS = 1_000;
/** After the browser ended, how long a new one waits for its display to answer (an X server restarting). */
const DISPLAY_WAIT_MS = 30_000;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
}

interface Session {
  pipe: DevToolsPipe;
  hostTarget: string;
  /** The pages the browser has, by target id, each set up before it ran. */
  pages: Map<string, DevToolsPage>;
  /** Takes the host's next popup while a window is being made. */
  onPopup: ((page: DevToolsPage) => void) | null;
  x: X11Connection;
  /** Set when the browser has gone. */
  ended: boolean;
  /** Set once the browser is ready for windows; an end before that is the start's failure. */
  ready: boolean;
  startedAt: number;
  /** Looks for the browser's process now and then (cleared when it ended). */
  watch: NodeJS.Timeout | null;
}

const BROWSER_ENDED = 'The browser closed while the window was being made.';
/** How long the host's popup may take to appear once it was asked for. */
const POPUP_TIMEOUT_MS = 15_000;
/** Only document requests are looked at; the pages' media and bridge requests go straight through. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

function hexColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color ?? '');
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : null;
}

export function traitsOf(description: WindowDescription): X11WindowTraits {
  const level = description.level ?? 'normal';
  return {
    frameless: description.frameless ?? false,
    level,
    skipTaskbar: description.skipTaskbar ?? false,
    sticky: level !== 'normal',
    focusable: description.focusable ?? true,
    clickThrough: description.clickThrough ?? false,
    round: description.round ?? false,
    cornerRadius: Math.max(0, description.cornerRadius ?? 0),
    resizable: description.resizable ?? true,
    minWidth: description.minWidth ?? 1,
    minHeight: description.minHeight ?? 1,
  };
}

export class ChromiumWindows {
  private session: Promise<Session> | null = null;
  private readonly open = new Map<DevToolsPage, ChromiumWindow>();
  private readonly byX = new Map<number, ChromiumWindow>();
  private nextId = 1;
  private creating: Promise<unknown> = Promise.resolve();
  private active = 0;
  private disposed = false;
  private readonly hostApi: WindowHost;
  private readonly lostListeners = new Set<(lost: WindowsLost) => void>();
  /** Browsers in a row that ended soon after they started. */
  private quickEnds = 0;
  private lastEndAt = 0;
  private launchedBefore = false;
  /** The browser in use, once it is ready for windows. */
  private live: Session | null = null;

  constructor(private readonly options: ChromiumWindowsOptions) {
    this.hostApi = {
      activeWindow: () => this.readActive(),
      activate: async (xid) => {
        const session = await this.session?.catch(() => null);
        if (session) await X11Window.activate(session.x, xid);
      },
      forget: (win) => {
        this.open.delete(win.page);
        this.byX.delete(win.x11.id);
      },
      pageClosed: (win) => {
        // Every page closes when the browser goes, before its connection says so: a
        // question to the browser tells the window's own close from the browser's end.
        const session = this.live;
        if (!session || session.ended) {
          win.lost();
          return;
        }
        // A browser too busy to answer still has it closed soon.
        const slow = setTimeout(() => win.closedAlone(), CLOSE_CHECK_MS);
        session.pipe.send('Browser.getVersion').then(
          () => {
            clearTimeout(slow);
            win.closedAlone();
          },
          () => {
            clearTimeout(slow);
            this.ended(session, 'its connection closed');
          },
        );
      },
      log: options.log,
    };
  }

  list(): ChromiumWindow[] {
    return [...this.open.values()];
  }

  /** Listens for the browser's end on its own, after its windows have closed; answers a disposer. */
  onWindowsLost(listener: (lost: WindowsLost) => void): () => void {
    this.lostListeners.add(listener);
    return () => void this.lostListeners.delete(listener);
  }

  /** Creates a window; windows are made one after another so that each popup is matched to its description. */
  create(description: WindowDescription): Promise<ChromiumWindow> {
    const made = this.creating.then(() => this.make(description));
    this.creating = made.catch(() => {});
    return made;
  }

  private async make(description: WindowDescription): Promise<ChromiumWindow> {
    if (this.disposed) throw new Error('The desktop is shutting down.');
    const origin = new URL(description.url);
    if (origin.protocol !== 'http:' && origin.protocol !== 'https:') throw new Error('A window shows an http or https page.');
    const session = await this.start();
    const id = this.nextId++;
    const token = `pravel-window-${process.pid}-${id}`;
    // Chromium activates every new window; all but a focused one give the focus back.
    const before = await this.readActive();
    const known = new Set(await session.x.clients().catch(() => [] as number[]));
    const host = session.pages.get(session.hostTarget);
    if (!host) throw new Error(BROWSER_ENDED);
    const popup = this.nextPopup(session);
    // Awaited below; should the opening fail first, its rejection is that failure's, not a loose one.
    popup.catch(() => {});
    try {
      await host.evaluate(`void window.open('about:blank', '_blank', 'popup')`);
    } catch (error) {
      // A popup that opened all the same goes with the failed creation.
      void popup.then(
        (page) => page.close().catch(() => {}),
        () => {},
      );
      throw session.ended ? new Error(BROWSER_ENDED) : error;
    }
    const page = await popup.catch((error: unknown) => {
      throw session.ended ? new Error(BROWSER_ENDED) : error;
    });
    try {
      const win = await this.dress(session, id, token, before, known, page, description);
      if (session.ended) throw new Error(BROWSER_ENDED);
      return win;
    } catch (error) {
      // Half made: it must not stay on the screen, nor in the list.
      const made = this.open.get(page);
      if (made) await made.close();
      else await page.close().catch(() => {});
      throw session.ended ? new Error(BROWSER_ENDED) : error;
    }
  }

  /** The host's next popup, once it is set up; rejects when none comes or the browser ends. */
  private nextPopup(session: Session): Promise<DevToolsPage> {
    return new Promise((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        stopWatching();
        if (session.onPopup === take) session.onPopup = null;
      };
      const take = (page: DevToolsPage): void => {
        done();
        resolve(page);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('The new window did not open.'));
      }, POPUP_TIMEOUT_MS);
      const stopWatching = session.pipe.onEnd(() => {
        done();
        reject(new Error(BROWSER_ENDED));
      });
      session.onPopup = take;
    });
  }

  /** Gives a fresh popup its X window's traits, bounds and state, then loads its page. */
  private async dress(
    session: Session,
    id: number,
    token: string,
    before: number,
    known: ReadonlySet<number>,
    page: DevToolsPage,
    description: WindowDescription,
  ): Promise<ChromiumWindow> {
    // A title nobody else has finds the X window; the page gets the host's hands off it.
    await page.evaluate(`document.title = ${JSON.stringify(token)}; window.opener = null;`);
    const { windowId } = await page.send<{ windowId: number }>('Browser.getWindowForTarget');
    const xid = await this.findXWindow(session.x, token, known);
    const shown = description.show === 'focused' || description.show === 'unfocused';
    // A hidden window goes out of sight before it takes its size and place.
    if (!shown) await page.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const traits = traitsOf(description);
    const x11 = new X11Window(session.x, xid, traits);
    if (description.show !== 'focused') await x11.holdFocus();
    const size = { width: Math.max(description.width, traits.minWidth), height: Math.max(description.height, traits.minHeight) };
    await x11.applyHints(size);
    await session.x.sync();
    const initial: Rect = { x: description.x ?? 0, y: description.y ?? 0, ...size };
    const win = new ChromiumWindow(id, description, page, windowId, x11, this.hostApi, initial, shown);
    this.open.set(page, win);
    this.byX.set(xid, win);
    const color = hexColor(description.backgroundColor);
    if (color) {
      await page.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
      await page.evaluate(`document.documentElement.style.background = ${JSON.stringify(description.backgroundColor)}`).catch(() => {});
    }
    await page.evaluate(`document.title = ${JSON.stringify(description.title)}`).catch(() => {});
    if (description.x === undefined || description.y === undefined) {
      // Where the window manager put it; a hidden window stays there when shown.
      const placed = await x11.outerBounds();
      initial.x = description.x ?? placed.x;
      initial.y = description.y ?? placed.y;
    }
    await win.applyBounds(initial);
    await x11.applyStates();
    if (description.initScript) await page.addInitScript(description.initScript);
    if (description.show === 'focused' && traits.focusable) {
      await page.bringToFront();
      // Chromium may have activated it before it was registered here: the change was seen
      // then, without a window to tell. Told once the caller has the window to listen on.
      if (this.active === xid && (await this.readActive()) === xid) setImmediate(() => win.emit('focus'));
    } else if (before !== 0 && (await this.readActive()) !== before) await this.giveFocusBack(session.x, before);
    if (description.show !== 'focused') {
      // Chromium activates a window again when its first page arrives; until then it may not.
      win.guardFocus(before, FOCUS_GUARD_MS);
      const release = (): void => void x11.releaseFocus().catch(() => {});
      // The page may have come while the window was being placed.
      if (win.isReady()) setTimeout(release, FOCUS_GUARD_MS);
      else win.on('ready', () => setTimeout(release, FOCUS_GUARD_MS));
      win.on('closed', release);
    }
    win.load();
    return win;
  }

  /** `known`: the clients from before the window was asked for, when it is a new popup. */
  private async findXWindow(x: X11Connection, title: string, known?: ReadonlySet<number>): Promise<number> {
    const until = Date.now() + FIND_WINDOW_TIMEOUT_MS;
    while (Date.now() < until) {
      const clients = await x.clients();
      const names = await Promise.all(clients.map((client) => x.windowName(client).catch(() => '')));
      const named = clients.find((_, i) => names[i] === title);
      if (named !== undefined) return named;
      // Chromium passes a page's title on to its window up to 200 ms later; a fresh popup
      // is the one new client that still shows its blank page's title.
      if (known) {
        const fresh = clients.filter((client, i) => !known.has(client) && names[i] === BLANK_TITLE);
        if (fresh.length === 1) return fresh[0]!;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('The new window did not appear on the screen.');
  }

  /** False for a window of ours that is hidden: activating it would put it back on screen. */
  private mayRefocus(xid: number): boolean {
    const own = this.byX.get(xid);
    return !own || own.isVisible();
  }

  /** Activates `xid` and waits (briefly) until the window manager has, so the next window sees it. */
  private async giveFocusBack(x: X11Connection, xid: number): Promise<void> {
    if (!this.mayRefocus(xid)) return;
    // The window that had the focus may have closed since (the recording bar before an
    // editor, a previous editor) or be unmapped: the window manager ignores the request
    // then, and waiting for it would only delay the new window.
    if (!(await this.canTakeFocus(x, xid))) return;
    await X11Window.activate(x, xid);
    const until = Date.now() + 1_000;
    while (Date.now() < until && (await this.readActive()) !== xid) {
      if (!(await this.canTakeFocus(x, xid))) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** True while `xid` is a window on the screen the window manager still manages. */
  private async canTakeFocus(x: X11Connection, xid: number): Promise<boolean> {
    const managed = await x.clients().catch(() => [] as number[]);
    if (!managed.includes(xid)) return false;
    return x.isViewable(xid).catch(() => false);
  }

  private async readActive(): Promise<number> {
    const session = await this.session?.catch(() => null);
    if (!session) return 0;
    const [active = 0] = await session.x.getCardinals(session.x.root, '_NET_ACTIVE_WINDOW').catch(() => [0]);
    return active;
  }

  private start(): Promise<Session> {
    if (this.session) return this.session;
    const made: Promise<Session> = this.launchAfterPause().catch((error: unknown) => {
      if (this.session === made) this.session = null;
      throw error;
    });
    this.session = made;
    return made;
  }

  /** A browser that keeps ending as it starts is started again only after a growing pause. */
  private async launchAfterPause(): Promise<Session> {
    if (this.quickEnds > 0) {
      const pause = RESTART_PAUSES_MS[Math.min(this.quickEnds, RESTART_PAUSES_MS.length) - 1]!;
      const left = this.lastEndAt + pause - Date.now();
      if (left > 0) await new Promise((r) => setTimeout(r, left));
      if (this.disposed) throw new Error('The desktop is shutting down.');
    }
    return this.launch();
  }

  /** Connects to the display; after a browser has ended with it, waits a while for an X server that restarts. */
  private async connectDisplay(display: string): Promise<X11Connection> {
    const until = Date.now() + (this.launchedBefore ? DISPLAY_WAIT_MS : 0);
    for (let pause = 100; ; pause = Math.min(pause * 2, 2_000)) {
      try {
        return await X11Connection.connect(display, this.options.log);
      } catch (error) {
        if (this.disposed || Date.now() + pause > until) throw error;
        await new Promise((r) => setTimeout(r, pause));
      }
    }
  }

  private async launch(): Promise<Session> {
    const { env, log } = this.options;
    const display = env.DISPLAY;
    if (!display) throw new Error('There is no display to show windows on.');
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error('Chromium was not found; install the chromium package.');
    mkdirSync(this.options.profileDir, { recursive: true });
    const x = await this.connectDisplay(display);
    const hostTitle = `pravel-host-${process.pid}`;
    const open = (sandbox: boolean): Promise<DevToolsPipe> =>
      DevToolsPipe.launch({
        executablePath,
        env,
        args: [
          ...CHROMIUM_APP_FLAGS,
          ...(sandbox ? [] : ['--no-sandbox']),
          `--user-data-dir=${this.options.profileDir}`,
          `--app=data:text/html,<title>${hostTitle}</title>`,
          '--window-position=0,0',
          '--window-size=1,1',
        ],
      }).catch((error: unknown) => {
        throw new Error(withoutQueries(error instanceof Error ? error.message : String(error)));
      });
    // Chromium refuses to start sandboxed as root; an unprivileged user gets the sandbox
    // unless the system cannot give it one (no user namespaces).
    const sandbox = typeof process.getuid === 'function' && process.getuid() !== 0;
    let pipe: DevToolsPipe;
    try {
      pipe = await open(sandbox).catch(async (error: unknown) => {
        if (!sandbox) throw error;
        log('[desktop] Chromium did not start with its sandbox; starting it without one', error instanceof Error ? error.message.split('\n')[0] : error);
        return open(false);
      });
    } catch (error) {
      x.close();
      throw error;
    }
    try {
      return await this.prepare(pipe, x, hostTitle);
    } catch (error) {
      // A browser that came up half way is no use: end it rather than leave it running.
      await pipe.close().catch(() => {});
      x.close();
      throw error;
    }
  }

  /**
   * Hides the host window, and has every page of the browser set up before it runs: the
   * navigation rules, then the host's popups handed to the window being made.
   */
  private async prepare(pipe: DevToolsPipe, x: X11Connection, hostTitle: string): Promise<Session> {
    const { targetInfos } = await pipe.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const pages = targetInfos.filter((info) => info.type === 'page');
    const hostInfo = pages.find((info) => info.url.startsWith('data:text/html,')) ?? pages[0];
    if (!hostInfo) throw new Error('The browser opened no window.');
    const session: Session = {
      pipe,
      hostTarget: hostInfo.targetId,
      pages: new Map(),
      onPopup: null,
      x,
      ended: false,
      ready: false,
      startedAt: Date.now(),
      watch: null,
    };
    this.launchedBefore = true;
    // The end of the DevTools connection tells that the browser has gone, and so does the end
    // of its process or of its display: whichever comes first.
    pipe.onEnd((why) => this.ended(session, why));
    x.onLost(() => this.ended(session, 'its display went away'));

    pipe.on('Target.attachedToTarget', (event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) => {
      void this.attached(session, event.sessionId, event.targetInfo, event.waitingForDebugger);
    });
    const gone = (targetId: string): void => session.pages.get(targetId)?.gone('the page has closed');
    pipe.on('Target.detachedFromTarget', (event: { targetId?: string }) => event.targetId && gone(event.targetId));
    pipe.on('Target.targetDestroyed', (event: { targetId: string }) => gone(event.targetId));
    pipe.on('Target.targetCreated', (event: { targetInfo: TargetInfo }) => {
      const info = event.targetInfo;
      if (info.type !== 'page' || info.targetId === session.hostTarget || info.openerId === session.hostTarget) return;
      setTimeout(() => void pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {}), FOREIGN_WINDOW_GRACE_MS);
    });
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const host = session.pages.get(session.hostTarget);
    if (!host) throw new Error('The browser’s first window could not be reached.');

    const hostXid = await this.findXWindow(x, hostTitle);
    const [pid = 0] = await x.getCardinals(hostXid, '_NET_WM_PID').catch(() => [0]);
    if (pid > 0) {
      session.watch = setInterval(() => {
        if (!processExists(pid)) this.ended(session, 'its process is gone');
      }, PROCESS_CHECK_MS);
      session.watch.unref();
    }
    const hostWindow = new X11Window(x, hostXid, {
      frameless: true,
      level: 'normal',
      skipTaskbar: true,
      sticky: false,
      focusable: false,
      clickThrough: true,
      round: false,
      cornerRadius: 0,
      resizable: false,
      minWidth: 1,
      minHeight: 1,
    });
    await hostWindow.applyHints({ width: 1, height: 1 });
    await hostWindow.applyStates();
    const { windowId } = await host.send<{ windowId: number }>('Browser.getWindowForTarget');
    await host.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });

    x.selectInput(x.root, PROPERTY_CHANGE_MASK);
    const activeAtom = await x.atom('_NET_ACTIVE_WINDOW');
    x.onEvent((event) => {
      if (event.name === 'PropertyNotify' && event.wid === x.root && event.atom === activeAtom) void this.activeChanged();
    });
    if (session.ended) throw new Error(BROWSER_ENDED);
    session.ready = true;
    this.live = session;
    return session;
  }

  /**
   * A target the browser attached while it waits: a page gets its navigation rule before it
   * runs (and goes to the window being made when the host opened it); anything else (a
   * worker) just runs.
   */
  private async attached(session: Session, sessionId: string, info: TargetInfo, waiting: boolean): Promise<void> {
    const { pipe } = session;
    if (info.type !== 'page') {
      if (waiting) await pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
      await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const page = new DevToolsPage(pipe, info.targetId, sessionId);
    session.pages.set(info.targetId, page);
    page.on('close', () => {
      if (session.pages.get(info.targetId) === page) session.pages.delete(info.targetId);
    });
    page.onProtocol('Fetch.requestPaused', (paused: RequestPaused) => void this.guard(session, page, paused));
    // Sent together, not one after the other: a page that has no renderer yet (a window
    // opened without its opener) answers Page.enable only once it runs. The browser takes
    // the commands of a session in order, so the rule is in place before the page runs.
    await Promise.allSettled([
      page.send('Page.enable'),
      page.send('Fetch.enable', DOCUMENT_REQUESTS),
      waiting ? page.send('Runtime.runIfWaitingForDebugger') : null,
    ]);
    if (info.openerId === session.hostTarget && !page.closed) session.onPopup?.(page);
  }

  /**
   * The browser has gone: every window closes at once (nothing of them is left to ask),
   * and the next window starts a new browser. Told once, in one log line, unless the
   * desktop is being disposed.
   */
  private ended(session: Session, why: string): void {
    if (session.ended) return;
    session.ended = true;
    if (session.watch) clearInterval(session.watch);
    if (!session.ready) return;
    this.session = null;
    if (this.live === session) this.live = null;
    const lost = this.list().map((window) => ({ window, wasVisible: window.isVisible() }));
    for (const { window } of lost) window.lost();
    session.x.close();
    // A browser whose process went first may leave its connection half open.
    void session.pipe.close().catch(() => {});
    if (this.disposed) return;
    const now = Date.now();
    const lived = now - session.startedAt;
    this.quickEnds = lived < QUICK_END_MS ? this.quickEnds + 1 : 0;
    this.lastEndAt = now;
    const givingUp = this.quickEnds >= GIVE_UP_AFTER;
    const seconds = (lived / 1000).toFixed(1);
    const closed = `${lost.length} window${lost.length === 1 ? '' : 's'} closed`;
    this.options.log(
      givingUp
        ? `[desktop] the browser ended (${why}) ${this.quickEnds} times in a row, each within ${QUICK_END_MS / 1000} s of starting; ${closed}, and none is brought back on its own`
        : `[desktop] the browser ended (${why}) after ${seconds} s; ${closed}, and the next window starts it again`,
    );
    const notice: WindowsLost = { windows: lost, givingUp };
    for (const listener of [...this.lostListeners]) {
      try {
        listener(notice);
      } catch (error) {
        this.options.log('[desktop] a listener for the browser’s end failed', error);
      }
    }
  }

  private async activeChanged(): Promise<void> {
    const now = await this.readActive();
    if (now === this.active) return;
    const arrived = this.byX.get(now);
    if (arrived?.focusGuard && this.mayRefocus(arrived.focusGuard)) {
      const session = await this.session?.catch(() => null);
      if (session) await X11Window.activate(session.x, arrived.focusGuard).catch(() => {});
      return;
    }
    const before = this.byX.get(this.active);
    this.active = now;
    before?.emit('blur');
    this.byX.get(now)?.emit('focus');
  }

  /**
   * A document request of a page, held until it is allowed: a window's frames load what they
   * like, its main frame stays on its own origin; the page of a window that a page opened
   * loads nothing, and closes.
   */
  private async guard(session: Session, page: DevToolsPage, paused: RequestPaused): Promise<void> {
    const { requestId } = paused;
    const url = paused.request.url;
    // A page's main frame has the page's own target id.
    const isMain = paused.frameId === page.targetId;
    const proceed = (): Promise<unknown> => page.send('Fetch.continueRequest', { requestId }).catch(() => {});
    const refuse = (): Promise<unknown> => page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
    const win = this.open.get(page);
    if (win || !isMain) {
      if (!isMain || win!.allowsNavigation(url)) await proceed();
      else {
        this.options.log('[desktop] a window tried to leave its page; the navigation was cancelled');
        await refuse();
      }
      return;
    }
    await refuse();
    if (page.targetId === session.hostTarget) return;
    // A window the page opened on its own: refused, and an https address goes to the browser.
    await page.close().catch(() => {});
    if (/^https:/i.test(url)) {
      await this.options.openExternal(url).catch((error: unknown) => this.options.log('[desktop] could not open a link', error));
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.lostListeners.clear();
    const session = await this.session?.catch(() => null);
    this.session = null;
    if (!session) return;
    if (session.watch) clearInterval(session.watch);
    await session.pipe.close().catch(() => {});
    session.x.close();
  }
}

/** Whether a process with this id is still there (a zombie not yet reaped counts). */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
