/**
 * A desktop that keeps everything in memory: tests script its answers (message boxes,
 * chosen folders and files, refused shortcuts, permissions) and read back what the code
 * under test asked of it.
 */
import type {
  ActionNotice,
  ShortcutScope,
  ShownNotice,
  Desktop,
  DesktopTray,
  DesktopWindow,
  DevicePermission,
  DisplayBounds,
  DialogPresenter,
  FolderDialogOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  PermissionStatus,
  Rect,
  SaveDialogOptions,
  TrayClick,
  TrayMenuItem,
  TrayDescription,
  UserFolder,
  WindowEvent,
  WindowDescription,
} from '../../src/main/desktop/desktop.ts';
import { addListener, type Listeners } from '../../src/main/desktop/listeners.ts';

/** A 1×1 grey PNG: what every display capture gives in memory. */
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==', 'base64');

/**
 * A window that exists only as state. Tests drive what the user or the page would do
 * (`userClose`, `pageReady`, `pageOpens`, `pageNavigates`) and the desktop's focus
 * (`MemoryDesktop.focusWindow`).
 */
export class MemoryWindow implements DesktopWindow {
  readonly id: number;
  readonly description: WindowDescription;
  bounds: Rect;
  visible: boolean;
  destroyed = false;
  ready = false;
  /** What `evaluate` answers, by expression; a missing one answers undefined. */
  evaluations = new Map<string, unknown>();
  private readonly listeners: Listeners<WindowEvent> = new Map();

  constructor(
    id: number,
    description: WindowDescription,
    private readonly desktop: MemoryDesktop,
  ) {
    this.id = id;
    this.description = { ...description };
    const primary = desktop.displayList.find((d) => d.primary) ?? desktop.displayList[0];
    const area = primary?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.bounds = {
      x: description.x ?? Math.round(area.x + (area.width - description.width) / 2),
      y: description.y ?? Math.round(area.y + (area.height - description.height) / 2),
      width: Math.max(description.width, description.minWidth ?? 0),
      height: Math.max(description.height, description.minHeight ?? 0),
    };
    this.visible = description.show === 'focused' || description.show === 'unfocused';
  }

  getBounds(): Promise<Rect> {
    return Promise.resolve({ ...this.bounds });
  }

  setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window is closed.'));
    const next = { ...this.bounds, ...bounds };
    this.bounds = {
      x: Math.round(next.x),
      y: Math.round(next.y),
      width: Math.max(Math.round(next.width), this.description.minWidth ?? 1),
      height: Math.max(Math.round(next.height), this.description.minHeight ?? 1),
    };
    return Promise.resolve();
  }

  show(options: { focus?: boolean } = {}): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.visible = true;
    if (options.focus !== false && this.description.focusable !== false) this.desktop.focusWindow(this);
    return Promise.resolve();
  }

  hide(): Promise<void> {
    if (this.destroyed || !this.visible) return Promise.resolve();
    this.visible = false;
    if (this.desktop.focused === this) this.desktop.focusWindow(null);
    return Promise.resolve();
  }

  focus(): Promise<void> {
    if (this.destroyed || this.description.focusable === false) return Promise.resolve();
    this.visible = true;
    this.desktop.focusWindow(this);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.userClose();
    return Promise.resolve();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isReady(): boolean {
    return this.ready;
  }

  on(event: WindowEvent, listener: () => void): () => void {
    return addListener(this.listeners, event, listener);
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return Promise.resolve(this.evaluations.get(expression) as T);
  }

  /** Fires a window event to its listeners (blur and focus normally come from `focusWindow`). */
  emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as () => void)();
  }

  /** The page finished loading: "ready" fires, once. */
  pageReady(): void {
    if (this.ready || this.destroyed) return;
    this.ready = true;
    this.emit('ready');
  }

  /** The user (or the window manager) closed the window: "closed" fires, once. */
  userClose(): void {
    if (this.destroyed) return;
    if (this.desktop.focused === this) this.desktop.focusWindow(null);
    this.destroyed = true;
    this.visible = false;
    this.desktop.forget(this);
    this.emit('closed');
  }

  /** The page asks for a new window: always refused; an https address goes to `openExternal`. */
  pageOpens(url: string): false {
    if (/^https:/i.test(url)) void this.desktop.openExternal(url);
    return false;
  }

  /** The page tries to navigate; answers whether the navigation went ahead (same origin only). */
  pageNavigates(url: string): boolean {
    try {
      return new URL(url, this.description.url).origin === new URL(this.description.url).origin;
    } catch {
      return false;
    }
  }
}

/** The status-area icon as state; tests click it and its menu items. */
export class MemoryTray implements DesktopTray {
  image: string;
  title: string;
  toolTip: string;
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly listeners: Listeners<'activate' | 'menu'> = new Map();

  constructor(description: TrayDescription) {
    this.image = description.image;
    this.title = description.title ?? '';
    this.toolTip = description.toolTip ?? '';
  }

  setImage(path: string): void {
    this.image = path;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }

  on(event: 'activate', listener: (at: TrayClick) => void): () => void;
  on(event: 'menu', listener: () => void | Promise<void>): () => void;
  on(event: 'activate' | 'menu', listener: (at: TrayClick) => unknown): () => void {
    return addListener(this.listeners, event, listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** A primary click on the icon. */
  activate(at: TrayClick = null): void {
    for (const listener of [...(this.listeners.get('activate') ?? [])]) (listener as (at: TrayClick) => void)(at);
  }

  /** Opens the menu as the status area would: the "menu" listeners run first. */
  async openMenu(): Promise<TrayMenuItem[]> {
    for (const listener of [...(this.listeners.get('menu') ?? [])]) await (listener as () => unknown)();
    return this.menu;
  }

  /** Clicks the enabled item with this label (found in submenus too); false when there is none. */
  clickItem(label: string): boolean {
    const find = (items: TrayMenuItem[]): TrayMenuItem | undefined => {
      for (const item of items) {
        if (item.separator) continue;
        if (item.label === label && item.enabled !== false && !item.submenu) return item;
        const inner = item.submenu && item.enabled !== false ? find(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.menu);
    if (!item) return false;
    item.click?.();
    return true;
  }
}

/**
 * A second display right of the default one, not recorded when the first one is: the
 * recording bar goes there, within reach and out of the picture.
 */
export function sideDisplay(): DisplayBounds {
  return { id: 2, x: 1920, y: 0, width: 1280, height: 1024, scaleFactor: 1, primary: false, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };
}

export interface MemoryDesktopOptions {
  platform?: string;
  packaged?: boolean;
  appVersion?: string;
  /** Root under which the per-user folders are laid out, unless `folders` names them. */
  root?: string;
  folders?: Partial<Record<UserFolder, string>>;
}

export interface Notification {
  title: string;
  body: string;
}

export class MemoryDesktop implements Desktop {
  readonly platform: string;
  packaged: boolean;
  readonly appVersion: string;
  readonly arch = 'x64';
  readonly osName = 'Linux';
  readonly osVersion = 'test';

  folders: Record<UserFolder, string>;

  /** Answers (button indexes) given to the next message boxes, first in first out. */
  messageBoxAnswers: number[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** Folders the next folder choosers return; null stands for a dismissed chooser. */
  folderChoices: (string | null)[] = [];
  readonly folderDialogs: FolderDialogOptions[] = [];
  /** Paths the next save dialogs return; null stands for a dismissed dialog. */
  savePaths: (string | null)[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  /** Files the next open dialogs return; null stands for a dismissed dialog. */
  openPaths: (string | null)[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  /** The dialogs the application handed in for a desktop that has none of its own. */
  fallbackDialogs: DialogPresenter | null = null;
  /**
   * When set, the dialogs are shown through it instead of being answered from the lists
   * above (the real dialog chain, for tests of a desktop without portal or zenity).
   */
  dialogs: DialogPresenter | null = null;

  readonly trashed: string[] = [];
  /** When set, `trash` rejects with this error and records nothing. */
  trashError: Error | null = null;
  /** Runs for every trashed path, for tests that want the file really gone. */
  onTrash: ((path: string) => void | Promise<void>) | null = null;
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  clipboard = '';
  copiedFiles: string[] = [];
  readonly notifications: Notification[] = [];
  /** Notices with buttons, in showing order; `closed` once the application took one away. */
  readonly actionNotices: { notice: ActionNotice; closed: boolean }[] = [];
  /** When false, `showActionNotice` answers null, as a desktop without a notification service does. */
  actionNoticesShown = true;

  displayList: DisplayBounds[] = [
    {
      id: 1,
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      scaleFactor: 1,
      primary: true,
      workArea: { x: 0, y: 32, width: 1920, height: 1048 },
    },
  ];
  /** Display identifiers `captureDisplay` was asked for. */
  readonly captures: number[] = [];

  private nextWindowId = 1;
  private readonly openWindows: MemoryWindow[] = [];
  /** Every window ever created, closed ones included, in creation order. */
  readonly createdWindows: MemoryWindow[] = [];
  /** The window with the keyboard focus, or null when another application has it. */
  focused: MemoryWindow | null = null;

  /** False: there is no status area, and `createTray` answers null. */
  hasStatusArea = true;
  tray: MemoryTray | null = null;

  dark = false;
  private readonly appearanceListeners = new Set<(dark: boolean) => void>();
  disposed = false;

  loginItem = false;

  /** Accelerators that "another application" holds: registering them fails. */
  readonly refusedShortcuts = new Set<string>();
  readonly shortcuts = new Map<string, () => void>();

  permissions: Record<DevicePermission, PermissionStatus> = {
    microphone: 'granted',
    camera: 'granted',
    screen: 'granted',
    accessibility: 'granted',
  };
  /** What a request for each kind answers; also turns the status to granted or denied. */
  permissionAnswers: Partial<Record<DevicePermission, boolean>> = {};
  readonly permissionRequests: DevicePermission[] = [];

  constructor(options: MemoryDesktopOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.packaged = options.packaged ?? false;
    this.appVersion = options.appVersion ?? '0.0.0-test';
    const root = (options.root ?? '/tmp/pravel-memory-desktop').replace(/\/+$/, '');
    this.folders = {
      home: `${root}/home`,
      appData: `${root}/config/Pravel`,
      logs: `${root}/config/Pravel/logs`,
      videos: `${root}/home/Videos`,
      temp: `${root}/tmp`,
      ...options.folders,
    };
  }

  userFolder(which: UserFolder): string {
    return this.folders[which];
  }

  useFallbackDialogs(presenter: DialogPresenter | null): void {
    this.fallbackDialogs = presenter;
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    if (this.dialogs) return this.dialogs.showMessageBox(options);
    const response = this.messageBoxAnswers.shift() ?? options.cancelId ?? 0;
    return Promise.resolve({ response });
  }

  chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    this.folderDialogs.push(options);
    if (this.dialogs) return this.dialogs.chooseFolder(options);
    return Promise.resolve(this.folderChoices.shift() ?? null);
  }

  chooseSavePath(options: SaveDialogOptions): Promise<string | null> {
    this.saveDialogs.push(options);
    if (this.dialogs) return this.dialogs.chooseSavePath(options);
    return Promise.resolve(this.savePaths.shift() ?? null);
  }

  chooseOpenPath(options: OpenDialogOptions): Promise<string | null> {
    this.openDialogs.push(options);
    if (this.dialogs?.chooseOpenPath) return this.dialogs.chooseOpenPath(options);
    return Promise.resolve(this.openPaths.shift() ?? null);
  }

  async trash(path: string): Promise<void> {
    if (this.trashError) throw this.trashError;
    if (this.onTrash) await this.onTrash(path);
    this.trashed.push(path);
  }

  revealPath(path: string): void {
    this.revealed.push(path);
  }

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }

  writeClipboard(text: string): void {
    this.clipboard = text;
  }

  async copyFiles(paths: readonly string[]): Promise<void> {
    this.copiedFiles = [...paths];
  }

  notify(title: string, body: string): void {
    this.notifications.push({ title, body });
  }

  showActionNotice(notice: ActionNotice): Promise<ShownNotice | null> {
    if (!this.actionNoticesShown) return Promise.resolve(null);
    const entry = { notice, closed: false };
    this.actionNotices.push(entry);
    return Promise.resolve({
      close: () => {
        entry.closed = true;
      },
    });
  }

  /** Where the global shortcut is heard, as `shortcutScope` answers. */
  shortcutHeard: ShortcutScope = 'everywhere';

  shortcutScope(): Promise<ShortcutScope> {
    return Promise.resolve(this.shortcutHeard);
  }

  /** The notices with buttons still on screen. */
  openActionNotices(): ActionNotice[] {
    return this.actionNotices.filter((n) => !n.closed).map((n) => n.notice);
  }

  displays(): DisplayBounds[] {
    return this.displayList.map((d) => ({ ...d }));
  }

  /** Where tests put the mouse pointer; null: unknown. */
  pointer: { x: number; y: number } | null = null;

  pointerPosition(): { x: number; y: number } | null {
    return this.pointer ? { ...this.pointer } : null;
  }

  captureDisplay(displayId: number): Promise<Buffer> {
    this.captures.push(displayId);
    return Promise.resolve(Buffer.from(ONE_PIXEL_PNG));
  }

  createWindow(description: WindowDescription): Promise<DesktopWindow> {
    const win = new MemoryWindow(this.nextWindowId++, description, this);
    this.openWindows.push(win);
    this.createdWindows.push(win);
    if (description.show === 'focused' && description.focusable !== false) this.focusWindow(win);
    return Promise.resolve(win);
  }

  windows(): MemoryWindow[] {
    return [...this.openWindows];
  }

  /** The open window whose description URL contains `part` (the route, say); undefined when none. */
  findWindow(part: string): MemoryWindow | undefined {
    return this.openWindows.find((w) => w.description.url.includes(part));
  }

  /** Moves the keyboard focus: the focused window hears "blur", the new one "focus". Null: another app. */
  focusWindow(win: MemoryWindow | null): void {
    if (win === this.focused) return;
    const previous = this.focused;
    this.focused = win && !win.destroyed ? win : null;
    previous?.emit('blur');
    this.focused?.emit('focus');
  }

  /** @internal A closed window leaves the list of open ones. */
  forget(win: MemoryWindow): void {
    const i = this.openWindows.indexOf(win);
    if (i >= 0) this.openWindows.splice(i, 1);
  }

  createTray(description: TrayDescription): Promise<DesktopTray | null> {
    if (!this.hasStatusArea) return Promise.resolve(null);
    this.tray = new MemoryTray(description);
    return Promise.resolve(this.tray);
  }

  prefersDark(): Promise<boolean> {
    return Promise.resolve(this.dark);
  }

  onAppearanceChanged(listener: (dark: boolean) => void): () => void {
    const entry = (dark: boolean): void => listener(dark);
    this.appearanceListeners.add(entry);
    return () => void this.appearanceListeners.delete(entry);
  }

  /** The desktop switches between light and dark. */
  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const listener of [...this.appearanceListeners]) listener(dark);
  }

  dispose(): Promise<void> {
    for (const win of [...this.openWindows]) win.userClose();
    this.tray?.destroy();
    this.shortcuts.clear();
    this.disposed = true;
    return Promise.resolve();
  }

  setLoginItem(openAtLogin: boolean): void {
    this.loginItem = openAtLogin;
  }

  getLoginItem(): boolean {
    return this.loginItem;
  }

  registerShortcut(accelerator: string, handler: () => void): boolean {
    if (accelerator === '' || this.refusedShortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, handler);
    return true;
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }

  /** Acts as if the user pressed the accelerator; false when nothing is registered for it. */
  pressShortcut(accelerator: string): boolean {
    const handler = this.shortcuts.get(accelerator);
    if (!handler) return false;
    handler();
    return true;
  }

  permissionStatus(kind: DevicePermission): PermissionStatus {
    return this.permissions[kind];
  }

  requestPermission(kind: DevicePermission): Promise<boolean> {
    this.permissionRequests.push(kind);
    const answer = this.permissionAnswers[kind] ?? this.permissions[kind] === 'granted';
    this.permissions[kind] = answer ? 'granted' : 'denied';
    return Promise.resolve(answer);
  }
}
