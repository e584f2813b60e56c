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

export interface DisplayBounds {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
  primary: boolean;
}

export type DevicePermission = 'microphone' | 'camera' | 'screen' | 'accessibility';
export type PermissionStatus = 'granted' | 'denied' | 'not-determined' | 'restricted' | 'unknown';

/** Well-known per-user folders. */
export type UserFolder = 'home' | 'appData' | 'logs' | 'videos' | 'temp';

export interface Desktop {
  /** The platform tag the rest of the code branches on ("linux", "darwin", …). */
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

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** The chosen folder, or null when the chooser was dismissed. */
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  /** The chosen file, or null when the dialog was dismissed. */
  chooseSavePath(options: SaveDialogOptions): Promise<string | null>;

  /** Moves a file or folder to the user's Trash; rejects when there is no Trash to use. */
  trash(path: string): Promise<void>;
  /** Shows the file selected in the file manager (or opens its folder). */
  revealPath(path: string): void;
  openExternal(url: string): Promise<void>;
  writeClipboard(text: string): void;
  notify(title: string, body: string): void;

  displays(): DisplayBounds[];

  setLoginItem(openAtLogin: boolean): void;
  getLoginItem(): boolean;

  /** Registers the global shortcut; false when it is taken or not a valid accelerator. */
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;

  permissionStatus(kind: DevicePermission): PermissionStatus;
  requestPermission(kind: DevicePermission): Promise<boolean>;
}
