/**
 * The page end of the bridge: builds the `vesko` object over one WebSocket to the main
 * process. Requests wait for their answer; pushes reach the subscribed listeners; bytes
 * travel in binary frames so they are never turned into text.
 */
import {
  EXPORT_PROGRESS_PUSH,
  PUSH,
  type BridgeNotice,
  type BridgeNotices,
  type BridgePushes,
  bridgeSocketUrl,
  encodeBinaryRequest,
  mediaUrlFor,
  toLoopbackUrl,
  type BridgeErrorRecord,
  type BridgeMethod,
  type BridgeRequests,
  type ExportProgressPush,
  type VeskoBridge,
} from '../shared/api.ts';

declare global {
  interface Window {
    vesko: VeskoBridge;
  }
}

export interface BridgeConfig {
  /** The loopback server, "http://127.0.0.1:PORT". */
  baseUrl: string;
  /** The per-run secret that opens the server. */
  token: string;
  platform?: string;
  mock?: boolean;
  /** Names the window this page runs in, so the main process sends it only its own pushes. */
  windowKey?: string;
}

/** The part of a WebSocket the bridge uses; the page's own, or a test's stand-in. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

function errorFrom(record: BridgeErrorRecord): Error {
  const error = new Error(record.message);
  error.name = record.name;
  return error;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** One socket, opened on first use and again after it was lost. */
class Transport {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(value: unknown) => void>>();

  constructor(
    private readonly url: string,
    private readonly makeSocket: SocketFactory,
  ) {}

  private connect(): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<SocketLike>((resolve, reject) => {
      const socket = this.makeSocket(this.url);
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) {
          this.opening = null;
          reject(new Error('Pravel’s main process could not be reached.'));
          return;
        }
        if (this.socket === socket) this.socket = null;
        const lost = [...this.pending.values()];
        this.pending.clear();
        for (const { reject: fail } of lost) fail(new Error('The connection to Pravel was lost.'));
      };
      socket.onmessage = (event) => this.receive(event.data);
    });
    return this.opening;
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    const message = JSON.parse(data) as Record<string, unknown>;
    if (typeof message['push'] === 'string') {
      for (const listener of this.listeners.get(message['push']) ?? []) listener(message['value']);
      return;
    }
    const waiting = this.pending.get(message['id'] as number);
    if (!waiting) return;
    this.pending.delete(message['id'] as number);
    if (message['ok'] === true) waiting.resolve(message['value']);
    else waiting.reject(errorFrom(message['error'] as BridgeErrorRecord));
  }

  async request(method: string, args: unknown[], bytes?: Uint8Array): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        const message = { id, method, args };
        socket.send(bytes ? encodeBinaryRequest(message, bytes) : JSON.stringify(message));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Sends a message that gets no answer; dropped when the main process cannot be reached. */
  notify(method: string, args: unknown[]): void {
    void this.connect().then(
      (socket) => socket.send(JSON.stringify({ id: 0, method, args })),
      () => undefined,
    );
  }

  subscribe(push: string, listener: (value: unknown) => void): () => void {
    let set = this.listeners.get(push);
    if (!set) {
      set = new Set();
      this.listeners.set(push, set);
    }
    // Each subscription is its own entry, even when the same function subscribes twice.
    const entry = (value: unknown): void => listener(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }
}

/** The `vesko` object for a page, talking to the main process at `config.baseUrl`. */
export function createBridge(config: BridgeConfig, makeSocket?: SocketFactory): VeskoBridge {
  const factory: SocketFactory = makeSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const socketUrl = bridgeSocketUrl(config.baseUrl, config.token);
  const transport = new Transport(config.windowKey ? `${socketUrl}?window=${encodeURIComponent(config.windowKey)}` : socketUrl, factory);
  const call = <M extends BridgeMethod>(method: M, ...args: BridgeRequests[M]['args']): Promise<BridgeRequests[M]['result']> =>
    transport.request(method, args) as Promise<BridgeRequests[M]['result']>;
  const resolveMediaUrl = (url: string): string => toLoopbackUrl(url, config.baseUrl, config.token);
  const notice = <N extends BridgeNotice>(method: N, ...args: BridgeNotices[N]): void => transport.notify(method, args);
  const on = <P extends keyof BridgePushes>(push: P, listener: (value: BridgePushes[P]) => void): (() => void) =>
    transport.subscribe(PUSH[push], (value) => listener(value as BridgePushes[P]));

  return Object.freeze({
    platform: config.platform ?? 'linux',
    mock: config.mock ?? false,
    mediaUrl: (dir: string, file: string) => resolveMediaUrl(mediaUrlFor(dir, file)),
    resolveMediaUrl,
    appVersion: () => call('appVersion'),
    revealLog: () => call('revealLog'),
    copyDiagnostics: () => call('copyDiagnostics'),
    getSettings: () => call('getSettings'),
    setSettings: (patch) => call('setSettings', patch),
    openSettings: (tab) => (tab === undefined ? call('openSettings') : call('openSettings', tab)),
    chooseFolder: () => call('chooseFolder'),
    defaultFolder: () => call('defaultFolder'),
    suspendShortcut: (suspended) => call('suspendShortcut', suspended),
    checkForUpdates: () => call('checkForUpdates'),
    getPermissions: () => call('getPermissions'),
    requestPermission: (kind) => call('requestPermission', kind),
    openPermissionSettings: (kind) => call('openPermissionSettings', kind),
    appInfo: () => call('appInfo'),
    relaunch: () => call('relaunch'),
    quit: () => call('quit'),
    listSources: () => call('listSources'),
    listDisplays: () => call('listDisplays'),
    listWindows: () => call('listWindows'),
    listDevices: () => call('listDevices'),
    pickArea: (displayId) => call('pickArea', displayId),
    startRecording: (options) => call('startRecording', options),
    stopRecording: () => call('stopRecording'),
    cancelRecording: () => call('cancelRecording'),
    getRecordingState: () => call('getRecordingState'),
    listProjects: () => call('listProjects'),
    openProject: (dir) => call('openProject', dir),
    loadProject: (dir) => call('loadProject', dir),
    saveProject: (dir, project) => call('saveProject', dir, project),
    chooseBackgroundImage: (dir) => call('chooseBackgroundImage', dir),
    waveformFile: (dir) => call('waveformFile', dir),
    deleteProject: (dir) => call('deleteProject', dir),
    renameProject: (dir, name) => call('renameProject', dir, name),
    duplicateProject: (dir) => call('duplicateProject', dir),
    trashProject: (dir) => call('trashProject', dir),
    openLibrary: () => call('openLibrary'),
    showRecorder: () => call('showRecorder'),
    revealInFinder: (path) => call('revealInFinder', path),
    copyExportedFile: (path) => call('copyExportedFile', path),
    openExternal: (url) => call('openExternal', url),
    exportBegin: (name, ext) => call('exportBegin', name, ext),
    exportWrite: async (handle, position, bytes) => {
      await transport.request('exportWrite', [handle, position], bytes);
    },
    exportFinish: (handle) => call('exportFinish', handle),
    exportCancel: (handle) => call('exportCancel', handle),
    exportRun: (handle, request) => call('exportRun', handle, request),
    exportAbort: (handle) => call('exportAbort', handle),
    dialogRequest: (id) => call('dialogRequest', id),
    dialogList: (id, path) => call('dialogList', id, path),
    dialogMakeFolder: (id, parent, name) => call('dialogMakeFolder', id, parent, name),
    dialogAnswer: (id, answer) => call('dialogAnswer', id, answer),
    onExportProgress: (handle, listener) =>
      transport.subscribe(EXPORT_PROGRESS_PUSH, (value) => {
        const push = value as ExportProgressPush;
        if (push.handle === handle) listener(push.progress);
      }),
    resizePopover: (height) => notice('resizePopover', height),
    hidePopover: () => notice('hidePopover'),
    areaPicked: (rect) => notice('areaPicked', rect),
    showProjectMenu: (dir) => notice('showProjectMenu', dir),
    editorFlushed: () => notice('editorFlushed'),
    dragBar: (dx, dy) => notice('dragBar', dx, dy),
    dialogFit: (id, extra) => notice('dialogFit', id, extra),
    onRecordingState: (listener) => on('recordingState', listener),
    onSettingsChanged: (listener) => on('settingsChanged', listener),
    onProjectsChanged: (listener) => on('projectsChanged', () => listener()),
    onPostersMade: (listener) => on('postersMade', (made) => listener(Array.isArray(made) ? made : [])),
    onRenameRequest: (listener) => on('renameRequest', listener),
    onSettingsTab: (listener) => on('settingsTab', listener),
    onPopoverShown: (listener) => on('popoverShown', () => listener()),
    onPopoverHidden: (listener) => on('popoverHidden', () => listener()),
    onFlushRequest: (listener) => on('flushRequest', () => listener()),
  } satisfies VeskoBridge);
}

/** Builds the bridge and publishes it as `vesko` before the page's own code runs. */
export function installBridge(config: BridgeConfig, target: { vesko?: VeskoBridge } = globalThis as { vesko?: VeskoBridge }): VeskoBridge {
  const bridge = createBridge(config);
  Object.defineProperty(target, 'vesko', { value: bridge, enumerable: true, configurable: false, writable: false });
  return bridge;
}
