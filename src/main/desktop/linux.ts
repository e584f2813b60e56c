/**
 * The desktop on Linux, composed of one module per concern: the user's folders
 * (linux-folders.ts), the tools everything below speaks through (linux-tools.ts), the
 * desktop's services (linux-services.ts), the displays (linux-displays.ts), dialogs
 * (dialog-chain.ts), launch at login (linux-autostart.ts), the windows (the system Chromium's
 * app windows, chromium-windows.ts), the status-area icon (a StatusNotifierItem, sni-tray.ts),
 * the appearance (appearance.ts) and global shortcuts (key grabs on the X root window,
 * x11-shortcut.ts).
 *
 * Every tool is optional: when one is missing or fails, the call logs a "[desktop]" line
 * and gives its empty answer instead of failing its caller; a dialog instead looks for
 * another way to show itself, as a missing one is no "Cancel".
 */
import { readFileSync } from 'node:fs';
import { arch, release } from 'node:os';
import { join, resolve } from 'node:path';
import type {
  ActionNotice,
  Desktop,
  ShortcutScope,
  ShownNotice,
  DesktopTray,
  DesktopWindow,
  DialogPresenter,
  TrayDescription,
  WindowDescription,
  DevicePermission,
  DisplayBounds,
  FolderDialogOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  PermissionStatus,
  SaveDialogOptions,
  UserFolder,
  WindowsLost,
} from './desktop.ts';
import { ChromiumWindows } from './chromium-windows.ts';
import { X11Shortcuts } from './x11-shortcut.ts';
import { SniTray } from './sni-tray.ts';
import { Appearance } from './appearance.ts';
import { DialogChain } from './dialog-chain.ts';
import { ToolRunner } from './linux-tools.ts';
import { LinuxFolders } from './linux-folders.ts';
import { LinuxServices } from './linux-services.ts';
import { LinuxDisplays } from './linux-displays.ts';
import { LinuxAutostart } from './linux-autostart.ts';
import { showActionNotice } from './action-notifications.ts';
import { PortalShortcuts } from './portal-shortcuts.ts';
import { parseAccelerator } from './accelerator.ts';
import { sessionKind } from '../base/session-kind.ts';
import { APP_NAME } from '../../shared/product.ts';

export interface LinuxDesktopOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  appVersion?: string;
  /** The command an autostart entry runs; defaults to this Node and its entry script. */
  launchCommand?: string[];
  log?: (...args: unknown[]) => void;
}

function readVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    if (pkg && typeof pkg === 'object' && 'version' in pkg && typeof pkg.version === 'string') return pkg.version;
  } catch {
    // Not beside a package file (bundled): the caller should pass the version.
  }
  return '0.0.0';
}

export class LinuxDesktop implements Desktop {
  readonly platform = 'linux';
  readonly packaged: boolean;
  readonly appVersion: string;
  readonly arch = arch();
  readonly osName = 'Linux';
  readonly osVersion = release();

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (...args: unknown[]) => void;
  private readonly folders: LinuxFolders;
  private readonly services: LinuxServices;
  private readonly screens: LinuxDisplays;
  private readonly autostart: LinuxAutostart;
  private chromium: ChromiumWindows | null = null;
  private shortcuts: X11Shortcuts | null = null;
  private portalKeys: PortalShortcuts | null = null;
  private readonly trays = new Set<SniTray>();
  private appearance: Appearance | null = null;
  private dialogs: DialogChain | null = null;

  constructor(options: LinuxDesktopOptions = {}) {
    this.env = options.env ?? process.env;
    this.packaged = options.packaged ?? false;
    this.appVersion = options.appVersion ?? readVersion();
    this.log = options.log ?? ((...args: unknown[]) => console.warn(...args));
    const tools = new ToolRunner(this.env, this.log);
    this.folders = new LinuxFolders(tools);
    this.services = new LinuxServices(tools, this.log);
    this.screens = new LinuxDisplays(tools, this.log);
    const launchCommand = options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)];
    this.autostart = new LinuxAutostart(this.folders, launchCommand, this.log);
  }

  userFolder(which: UserFolder): string {
    return this.folders.userFolder(which);
  }

  // ---- dialogs: the portal's file chooser, zenity, else the application's own dialog window

  private get dialogChain(): DialogChain {
    this.dialogs ??= new DialogChain({ env: this.env, log: this.log });
    return this.dialogs;
  }

  useFallbackDialogs(presenter: DialogPresenter | null): void {
    this.dialogChain.useFallbackDialogs(presenter);
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return this.dialogChain.showMessageBox(options);
  }

  chooseFolder(options: FolderDialogOptions): Promise<string | null> {
    return this.dialogChain.chooseFolder(options);
  }

  chooseSavePath(options: SaveDialogOptions): Promise<string | null> {
    return this.dialogChain.chooseSavePath(options);
  }

  chooseOpenPath(options: OpenDialogOptions): Promise<string | null> {
    return this.dialogChain.chooseOpenPath(options);
  }

  // ---- desktop services

  trash(path: string): Promise<void> {
    return this.services.trash(path);
  }

  revealPath(path: string): void {
    void this.services.reveal(resolve(path));
  }

  openExternal(url: string): Promise<void> {
    return this.services.openExternal(url);
  }

  writeClipboard(text: string): void {
    this.services.writeClipboard(text);
  }

  copyFiles(paths: readonly string[]): Promise<void> {
    return this.services.copyFiles(paths);
  }

  notify(title: string, body: string): void {
    void this.services.notify(title, body);
  }

  showActionNotice(notice: ActionNotice): Promise<ShownNotice | null> {
    return showActionNotice(this.env.DBUS_SESSION_BUS_ADDRESS, APP_NAME, notice, this.log);
  }

  // ---- displays

  displays(): DisplayBounds[] {
    return this.screens.list();
  }

  pointerPosition(): { x: number; y: number } | null {
    return this.screens.pointerPosition();
  }

  captureDisplay(displayId: number): Promise<Buffer> {
    return this.screens.capture(displayId);
  }

  // ---- windows, the status-area icon and the appearance

  private get browser(): ChromiumWindows {
    this.chromium ??= new ChromiumWindows({
      env: this.env,
      profileDir: join(this.userFolder('appData'), 'browser'),
      openExternal: (url) => this.openExternal(url),
      log: this.log,
    });
    return this.chromium;
  }

  createWindow(description: WindowDescription): Promise<DesktopWindow> {
    return this.browser.create(description);
  }

  windows(): DesktopWindow[] {
    return this.chromium?.list() ?? [];
  }

  onWindowsLost(listener: (lost: WindowsLost) => void): () => void {
    return this.browser.onWindowsLost(listener);
  }

  async createTray(description: TrayDescription): Promise<DesktopTray | null> {
    // The shortcut is registered soon after the icon at start-up.
    if (this.env.DISPLAY) this.keyGrabs.warmUp();
    const tray = await SniTray.create(description, { busAddress: this.env.DBUS_SESSION_BUS_ADDRESS, appId: 'pravel', log: this.log });
    if (tray) this.trays.add(tray);
    return tray;
  }

  private get look(): Appearance {
    this.appearance ??= new Appearance({ env: this.env, log: this.log });
    return this.appearance;
  }

  prefersDark(): Promise<boolean> {
    return this.look.prefersDark();
  }

  onAppearanceChanged(listener: (dark: boolean) => void): () => void {
    return this.look.onChanged(listener);
  }

  async dispose(): Promise<void> {
    await this.chromium?.dispose();
    this.chromium = null;
    await this.shortcuts?.dispose();
    this.shortcuts = null;
    this.portalKeys?.dispose();
    this.portalKeys = null;
    for (const tray of this.trays) tray.destroy();
    this.trays.clear();
    this.appearance?.dispose();
    this.appearance = null;
  }

  // ---- login item

  autostartPath(): string {
    return this.autostart.path();
  }

  setLoginItem(openAtLogin: boolean): void {
    this.autostart.set(openAtLogin);
  }

  getLoginItem(): boolean {
    return this.autostart.get();
  }

  // ---- global shortcuts

  private get keyGrabs(): X11Shortcuts {
    this.shortcuts ??= new X11Shortcuts(this.env.DISPLAY, this.log);
    return this.shortcuts;
  }

  private get wayland(): boolean {
    return sessionKind(this.env) === 'wayland';
  }

  private get portalShortcuts(): PortalShortcuts {
    this.portalKeys ??= new PortalShortcuts(this.env.DBUS_SESSION_BUS_ADDRESS, this.log);
    return this.portalKeys;
  }

  /**
   * On X11 a key grab on the root window. On Wayland that grab sees only keys pressed in
   * XWayland windows, so the portal binds the shortcut too where the desktop has it; the
   * desktop confirms that later, and a key seen by both counts once.
   */
  registerShortcut(accelerator: string, handler: () => void): boolean {
    if (!this.wayland) return this.keyGrabs.register(accelerator, handler);
    let last = 0;
    const once = (): void => {
      const now = Date.now();
      if (now - last < 400) return;
      last = now;
      handler();
    };
    const grabbed = this.env.DISPLAY ? this.keyGrabs.register(accelerator, once) : false;
    void this.portalShortcuts.bind(accelerator, once);
    return grabbed || parseAccelerator(accelerator) !== null;
  }

  unregisterShortcut(accelerator: string): void {
    this.shortcuts?.unregister(accelerator);
    this.portalKeys?.unbind();
  }

  unregisterAllShortcuts(): void {
    this.shortcuts?.unregisterAll();
    this.portalKeys?.unbind();
  }

  async shortcutScope(): Promise<ShortcutScope> {
    if (!this.wayland) return 'everywhere';
    return (await this.portalShortcuts.available()) ? 'everywhere' : 'x11-windows';
  }

  // ---- permissions: Linux asks no privacy questions for these

  permissionStatus(_kind: DevicePermission): PermissionStatus {
    return 'granted';
  }

  requestPermission(_kind: DevicePermission): Promise<boolean> {
    return Promise.resolve(true);
  }
}
