/**
 * A desktop that keeps everything in memory: tests script its answers (message boxes,
 * chosen folders and files, refused shortcuts, permissions) and read back what the code
 * under test asked of it.
 */
import type {
  Desktop,
  DevicePermission,
  DisplayBounds,
  FolderDialogOptions,
  MessageBoxOptions,
  PermissionStatus,
  SaveDialogOptions,
  UserFolder,
} from './desktop.ts';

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

  readonly trashed: string[] = [];
  /** When set, `trash` rejects with this error and records nothing. */
  trashError: Error | null = null;
  /** Runs for every trashed path, for tests that want the file really gone. */
  onTrash: ((path: string) => void | Promise<void>) | null = null;
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  clipboard = '';
  readonly notifications: Notification[] = [];

  displayList: DisplayBounds[] = [
    { id: 1, x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1, primary: true },
  ];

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

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    const response = this.messageBoxAnswers.shift() ?? options.cancelId ?? 0;
    return Promise.resolve({ response });
  }

  chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    this.folderDialogs.push(options);
    return Promise.resolve(this.folderChoices.shift() ?? null);
  }

  chooseSavePath(options: SaveDialogOptions): Promise<string | null> {
    this.saveDialogs.push(options);
    return Promise.resolve(this.savePaths.shift() ?? null);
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

  notify(title: string, body: string): void {
    this.notifications.push({ title, body });
  }

  displays(): DisplayBounds[] {
    return this.displayList.map((d) => ({ ...d }));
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
