/**
 * The one door from the main process to the platform: windows, dialogs, desktop services
 * and per-user folders. Everything else in the main process takes a `Desktop` as an
 * argument, so tests hand in the in-memory implementation.
 */

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index of the button chosen by Escape or by closing the box. */
  cancelId?: number;
  /** Opaque window handle the box is attached to, when there is one. */
  window?: unknown;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
  window?: unknown;
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
  window?: unknown;
}

export interface OpenDialogOptions {
  title?: string;
  /** The folder the dialog opens in. */
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  window?: unknown;
}

/**
 * Shows the three dialogs. The desktop layer asks the desktop's own dialogs first; the
 * application hands it one of these (its own dialog window) for a desktop that has none.
 */
export interface DialogPresenter {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  chooseSavePath(options: SaveDialogOptions): Promise<string | null>;
  /** Absent where this way of showing dialogs has no chooser of an existing file. */
  chooseOpenPath?(options: OpenDialogOptions): Promise<string | null>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayBounds extends Rect {
  id: number;
  scaleFactor: number;
  primary: boolean;
  /** The part of the display that windows may use: without panels, docks and status areas. */
  workArea: Rect;
  /** What people call the display: the monitor's model, else its output's name ("DP-1"). */
  name?: string;
}

/**
 * How high a window stacks. "floating" sits above normal windows (the recording bar),
 * "pop-up" above floating ones (the panel under the tray icon), "screen-saver" above
 * everything, panels included (countdown, area picker).
 */
export type WindowLevel = 'normal' | 'floating' | 'pop-up' | 'screen-saver';

export interface WindowDescription {
  /** The page to load; the window may never navigate to another origin than this URL's. */
  url: string;
  /** The window manager's title, before the page sets its own. */
  title: string;
  width: number;
  height: number;
  /** Global screen points; without them the window manager places the window. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true. */
  resizable?: boolean;
  /** No window-manager frame or title bar: the page paints all of the window. */
  frameless?: boolean;
  /** Default "normal". */
  level?: WindowLevel;
  /** Kept out of the task bar and the window switcher. */
  skipTaskbar?: boolean;
  /** Default true; false: the window never takes the keyboard focus. */
  focusable?: boolean;
  /** Every mouse event goes through to whatever lies beneath. */
  clickThrough?: boolean;
  /** Cut to the circle (ellipse) inscribed in its bounds. */
  round?: boolean;
  /**
   * Corners cut round with this radius in points (frameless windows: the page cannot be
   * transparent, so the window itself takes the shape). The edge is not anti-aliased.
   */
  cornerRadius?: number;
  /**
   * "hidden" (the default): created hidden, shown later with `show`. "focused": shown at
   * once and given the focus. "unfocused": shown at once, the focus stays where it is.
   */
  show?: 'hidden' | 'focused' | 'unfocused';
  /** The colour the window shows before its page paints ("#rrggbb"). */
  backgroundColor?: string;
  /** Script text run in every document of this window before any of the page's own scripts. */
  initScript?: string;
}

export type WindowEvent = 'focus' | 'blur' | 'closed' | 'ready';

/** What went when the program showing the windows ended on its own (crashed, killed, lost its display). */
export interface WindowsLost {
  /** The windows that were open, each closed now (its "closed" event has fired), and whether it was on screen. */
  windows: { window: DesktopWindow; wasVisible: boolean }[];
  /**
   * True when it keeps ending soon after it starts: windows should not be brought back on
   * their own (each new one still tries, after a growing pause).
   */
  givingUp: boolean;
}

/**
 * One top-level window showing one page. Navigation rules hold for every window: the page
 * cannot open windows of its own (an https address it tries to open goes to the default
 * browser instead) and cannot navigate away from its origin.
 */
export interface DesktopWindow {
  readonly id: number;
  /** Outer bounds in global screen points, window-manager frame included. */
  getBounds(): Promise<Rect>;
  /** Moves and/or resizes; missing members stay as they are. Honours the minimum size. */
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** Shows the window; with `focus: false` the active window keeps the keyboard focus. */
  show(options?: { focus?: boolean }): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window; its "closed" event follows. Closing twice is harmless. */
  close(): Promise<void>;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** True once the first page load has finished ("ready" has fired). */
  isReady(): boolean;
  /**
   * "ready" fires once, when the first page has loaded; "closed" once, whoever closed the
   * window. Answers a disposer.
   */
  on(event: WindowEvent, listener: () => void): () => void;
  /** Runs an expression in the page and answers its JSON value (tests and diagnostics). */
  evaluate<T = unknown>(expression: string): Promise<T>;
}

export interface TrayMenuItem {
  label?: string;
  /** Default true. */
  enabled?: boolean;
  /** A check mark beside the label when defined. */
  checked?: boolean;
  /** A dividing line; every other member is ignored. */
  separator?: boolean;
  /** Shortcut hint shown beside the label where the status area can show one ("Ctrl+,"). */
  accelerator?: string;
  submenu?: TrayMenuItem[];
  click?: () => void;
}

/** Where the icon was clicked, in global screen points; null when the status area did not say. */
export type TrayClick = { x: number; y: number } | null;

export interface TrayDescription {
  /** A PNG file for the icon. */
  image: string;
  toolTip?: string;
  title?: string;
}

/** The application's icon in the desktop's status area (the tray). */
export interface DesktopTray {
  /** A PNG file; a file that cannot be read gives an empty icon. */
  setImage(path: string): void;
  /** The text beside the icon, where the status area shows one; "" for none. */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  /**
   * "activate": the primary click. "menu": the menu is about to open; a listener may
   * return a promise (it is waited for, briefly) and call `setMenu` to refresh the items.
   */
  on(event: 'activate', listener: (at: TrayClick) => void): () => void;
  on(event: 'menu', listener: () => void | Promise<void>): () => void;
  destroy(): void;
}

export type DevicePermission = 'microphone' | 'camera' | 'screen' | 'accessibility';
export type PermissionStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

/** A notification with buttons: each button's press calls `onAction` with its id. */
export interface ActionNotice {
  title: string;
  body: string;
  actions: { id: string; label: string }[];
  /** Kept in the desktop's list without a banner over the screen (a banner would be recorded). */
  quiet?: boolean;
  onAction(id: string): void;
}

/** A notice on screen; closing it takes it away (closing twice is harmless). */
export interface ShownNotice {
  close(): void;
}

/**
 * Where a global shortcut is heard: "everywhere", or only while an X11 window has the focus
 * (a Wayland desktop without the portal's global shortcuts hears none of its own windows' keys).
 */
export type ShortcutScope = 'everywhere' | 'x11-windows';

/** Well-known per-user folders. */
export type UserFolder = 'home' | 'appData' | 'logs' | 'videos' | 'temp';

export interface Desktop {
  /** Node’s name of the system ("linux"); the few parts that only Linux has check it. */
  readonly platform: string;
  /** True for an installed build; false while running from a checkout. */
  readonly packaged: boolean;
  readonly appVersion: string;
  /** Processor architecture as Node names it ("x64", "arm64", …). */
  readonly arch: string;
  /** Operating system's name and version, for diagnostics ("Linux", "6.1.0-18-amd64"). */
  readonly osName: string;
  readonly osVersion: string;

  userFolder(which: UserFolder): string;

  /** The index of the button chosen; closing the box chooses `cancelId`. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** The chosen folder, or null when the chooser was dismissed. */
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  /** The chosen file, or null when the dialog was dismissed. */
  chooseSavePath(options: SaveDialogOptions): Promise<string | null>;
  /** The chosen existing file, or null when the dialog was dismissed. */
  chooseOpenPath(options: OpenDialogOptions): Promise<string | null>;
  /**
   * The dialogs to show when the desktop has none of its own; a dialog that can be shown
   * nowhere fails, it is never taken for a dismissal.
   */
  useFallbackDialogs(presenter: DialogPresenter | null): void;

  /** Moves a file or folder to the user's Trash; rejects when there is no Trash to use. */
  trash(path: string): Promise<void>;
  /** Shows the file selected in the file manager (or opens its folder). */
  revealPath(path: string): void;
  openExternal(url: string): Promise<void>;
  writeClipboard(text: string): void;
  /** Puts files on the clipboard for pasting elsewhere; rejects when the desktop has no way to. */
  copyFiles(paths: readonly string[]): Promise<void>;
  notify(title: string, body: string): void;
  /** Shows a notification with buttons; null when the desktop has no notification service that takes them. */
  showActionNotice(notice: ActionNotice): Promise<ShownNotice | null>;

  displays(): DisplayBounds[];
  /** Where the mouse pointer is, in global screen points; absent or null when it cannot be told. */
  pointerPosition?(): { x: number; y: number } | null;
  /** A still PNG of one display's whole area as it looks now; rejects when none can be taken. */
  captureDisplay(displayId: number): Promise<Buffer>;

  /** Creates a window (hidden unless its description says otherwise) with its page loading. */
  createWindow(description: WindowDescription): Promise<DesktopWindow>;
  /** Every window that is open, in creation order. */
  windows(): DesktopWindow[];
  /** Listens for the loss of every window at once, when what shows them ended; answers a disposer. */
  onWindowsLost?(listener: (lost: WindowsLost) => void): () => void;
  /** The status-area icon; null when the desktop has no status area to show it in. */
  createTray(description: TrayDescription): Promise<DesktopTray | null>;

  /** True when the desktop asks for a dark appearance. */
  prefersDark(): Promise<boolean>;
  /** Listens for changes of the dark preference; answers a disposer. */
  onAppearanceChanged(listener: (dark: boolean) => void): () => void;

  /** Ends what the desktop layer started (the browser, bus and X connections). */
  dispose(): Promise<void>;

  setLoginItem(openAtLogin: boolean): void;
  getLoginItem(): boolean;

  /**
   * Registers a global shortcut ("CommandOrControl+Shift+2": Command means Ctrl on Linux);
   * false when another application holds it or the accelerator names no key.
   */
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;
  /** Where the global shortcut works on this desktop; "everywhere" when not said. */
  shortcutScope?(): Promise<ShortcutScope>;

  permissionStatus(kind: DevicePermission): PermissionStatus;
  requestPermission(kind: DevicePermission): Promise<boolean>;
}
