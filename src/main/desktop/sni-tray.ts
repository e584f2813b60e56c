/**
 * The status-area icon as a StatusNotifierItem on the session bus (the protocol of KDE,
 * the GNOME AppIndicator extension, waybar, xfce4-panel's plugin …), registered with the
 * bus's StatusNotifierWatcher; its menu is a com.canonical.dbusmenu object.
 *
 * The title beside the icon (the recording timer) is the Ayatana label, which the hosts
 * that can show text beside an icon read; others show the Title in the tooltip.
 */
import dbus from 'dbus-next';
import type { DesktopTray, TrayClick, TrayMenuItem, TrayDescription } from './desktop.ts';
import { DbusMenu } from './dbusmenu.ts';
import { readPixmap, type Pixmap } from './png-pixmap.ts';
import { connectSessionBus } from './session-bus.ts';

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;
type MessageBus = ReturnType<typeof dbus.sessionBus>;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

type PixmapTuple = [number, number, Buffer];

class StatusNotifierItem extends Interface {
  title = '';
  toolTip = '';
  label = '';
  pixmaps: PixmapTuple[] = [];
  onActivate: (at: TrayClick) => void = () => {};

  constructor(private readonly id: string) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): PixmapTuple[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): PixmapTuple[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): PixmapTuple[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, PixmapTuple[], string, string] {
    return ['', [], this.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get XAyatanaLabel(): string {
    return this.label;
  }
  get XAyatanaLabelGuide(): string {
    return '';
  }

  Activate(x: number, y: number): void {
    this.onActivate({ x, y });
  }
  // The menu is the host's to show (the Menu property); nothing to do for these.
  ContextMenu(_x: number, _y: number): void {}
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return 'Active';
  }
  XAyatanaNewLabel(): [string, string] {
    return [this.label, ''];
  }
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    XAyatanaLabel: { signature: 's', access: 'read' },
    XAyatanaLabelGuide: { signature: 's', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
    XAyatanaNewLabel: { signature: 'ss' },
  },
});

export interface SniTrayOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string | undefined;
  /** Part of the item's bus name and its Id. */
  appId: string;
  log(...args: unknown[]): void;
}

export class SniTray implements DesktopTray {
  private readonly activateListeners = new Set<(at: TrayClick) => void>();
  private readonly menuListeners = new Set<() => void | Promise<void>>();
  private destroyed = false;
  private imageChain: Promise<void> = Promise.resolve();
  private imagePath = '';

  private constructor(
    private readonly bus: MessageBus,
    private readonly item: StatusNotifierItem,
    private readonly menu: DbusMenu,
    private readonly busName: string,
    private readonly log: (...args: unknown[]) => void,
  ) {
    item.onActivate = (at) => {
      for (const listener of [...this.activateListeners]) {
        try {
          listener(at);
        } catch (error) {
          log('[desktop] the tray icon’s click action failed', error);
        }
      }
    };
    menu.onOpening = async () => {
      for (const listener of [...this.menuListeners]) await listener();
    };
  }

  /**
   * Puts the icon on the bus and registers it with the watcher; null (logged) when there is
   * no bus or no watcher, that is, no status area to show it.
   */
  static async create(description: TrayDescription, options: SniTrayOptions): Promise<SniTray | null> {
    const { log } = options;
    if (!options.busAddress) {
      log('[desktop] no session bus: there is no status area for the icon');
      return null;
    }
    let bus: MessageBus;
    try {
      bus = await connectSessionBus(options.busAddress);
    } catch (error) {
      log('[desktop] the session bus could not be reached: there is no status area for the icon', error instanceof Error ? error.message : error);
      return null;
    }
    try {
      const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      if (!(await daemon.NameHasOwner!(WATCHER_NAME))) {
        log('[desktop] no StatusNotifierWatcher on the session bus: there is no status area for the icon');
        bus.disconnect();
        return null;
      }
      const busName = `org.kde.StatusNotifierItem-${process.pid}-${options.appId}`;
      await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
      const item = new StatusNotifierItem(options.appId);
      item.title = description.title ?? '';
      item.label = description.title ?? '';
      item.toolTip = description.toolTip ?? '';
      const menu = new DbusMenu(log);
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      const tray = new SniTray(bus, item, menu, busName, log);
      await tray.loadImage(description.image);
      // A status area that restarts (a panel crash, a new session) starts a new watcher.
      // Listening before the first registration: one that restarts meanwhile is not missed.
      daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
        if (name === WATCHER_NAME && owner && !tray.destroyed) void tray.register().catch(() => {});
      });
      await tray.register();
      return tray;
    } catch (error) {
      log('[desktop] the tray icon could not be registered', error instanceof Error ? error.message : error);
      bus.disconnect();
      return null;
    }
  }

  private async register(): Promise<void> {
    const watcher = (await this.bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)).getInterface(WATCHER_NAME);
    await watcher.RegisterStatusNotifierItem!(this.busName);
  }

  private async loadImage(path: string): Promise<void> {
    this.imagePath = path;
    const pixmap: Pixmap | null = await readPixmap(path);
    if (!pixmap) this.log('[desktop] the tray image could not be read; the icon is empty:', path);
    this.item.pixmaps = pixmap ? [[pixmap.width, pixmap.height, pixmap.argb]] : [];
  }

  /** The same file again (every tick of the timer asks) changes nothing on the bus. */
  setImage(path: string): void {
    if (this.destroyed || path === this.imagePath) return;
    this.imagePath = path;
    this.imageChain = this.imageChain.then(async () => {
      await this.loadImage(path);
      if (!this.destroyed) this.item.NewIcon();
    });
  }

  /** Settles when every image change asked for so far is on the bus (tests). */
  settled(): Promise<void> {
    return this.imageChain;
  }

  setTitle(title: string): void {
    if (this.destroyed || title === this.item.title) return;
    this.item.title = title;
    this.item.label = title;
    this.item.NewTitle();
    this.item.XAyatanaNewLabel();
  }

  setToolTip(text: string): void {
    if (this.destroyed || text === this.item.toolTip) return;
    this.item.toolTip = text;
    this.item.NewToolTip();
  }

  setMenu(items: TrayMenuItem[]): void {
    if (this.destroyed) return;
    this.menu.setItems(items);
  }

  on(event: 'activate', listener: (at: TrayClick) => void): () => void;
  on(event: 'menu', listener: () => void | Promise<void>): () => void;
  on(event: 'activate' | 'menu', listener: ((at: TrayClick) => void) | (() => void | Promise<void>)): () => void {
    const set = (event === 'activate' ? this.activateListeners : this.menuListeners) as Set<typeof listener>;
    const entry = ((...args: [TrayClick]) => (listener as (at: TrayClick) => unknown)(...args)) as typeof listener;
    set.add(entry);
    return () => void set.delete(entry);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
    } finally {
      // Leaving the bus drops the name, which tells the watcher the item is gone.
      this.bus.disconnect();
    }
  }
}

export type { Variant };
