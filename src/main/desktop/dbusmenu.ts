/**
 * The status-area icon's menu over com.canonical.dbusmenu: the host asks for the layout,
 * shows it itself, and sends back the clicks. Items get ids by their position in the
 * latest layout; a click on an id of an older layout does nothing.
 */
import dbus from 'dbus-next';
import type { TrayMenuItem } from './desktop.ts';

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;

/** One node of the layout: id, properties, children (each wrapped in a variant). */
export type LayoutNode = [number, Record<string, Variant>, Variant[]];

const MENU_WAIT_MS = 1_000;

/** A label for dbusmenu, where "_" marks the mnemonic: a literal underscore is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** An accelerator as dbusmenu's "shortcut" property: [["Control", "Shift", "L"]]. */
export function menuShortcut(accelerator: string): string[][] {
  const names: Record<string, string> = {
    commandorcontrol: 'Control',
    cmdorctrl: 'Control',
    command: 'Control',
    cmd: 'Control',
    control: 'Control',
    ctrl: 'Control',
    shift: 'Shift',
    alt: 'Alt',
    option: 'Alt',
    super: 'Super',
  };
  const parts = accelerator.split(/\+(?!$)/).filter(Boolean);
  return parts.length === 0 ? [] : [parts.map((p, i) => (i < parts.length - 1 ? (names[p.toLowerCase()] ?? p) : p))];
}

export function itemProperties(item: TrayMenuItem): Record<string, Variant> {
  const V = dbus.Variant;
  if (item.separator) return { type: new V('s', 'separator') };
  const props: Record<string, Variant> = {
    label: new V('s', menuLabel(item.label ?? '')),
    enabled: new V('b', item.enabled !== false),
    visible: new V('b', true),
  };
  if (item.checked !== undefined) {
    props['toggle-type'] = new V('s', 'checkmark');
    props['toggle-state'] = new V('i', item.checked ? 1 : 0);
  }
  if (item.submenu) props['children-display'] = new V('s', 'submenu');
  if (item.accelerator) props.shortcut = new V('aas', menuShortcut(item.accelerator));
  return props;
}

export class DbusMenu extends Interface {
  private revision = 1;
  private items = new Map<number, TrayMenuItem>();
  private children = new Map<number, number[]>();
  /** Runs before the menu opens; the item may refresh its items then. */
  onOpening: (() => Promise<void>) | null = null;

  constructor(private readonly log: (...args: unknown[]) => void) {
    super('com.canonical.dbusmenu');
    this.children.set(0, []);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Replaces every item; the host hears that the layout changed. */
  setItems(items: TrayMenuItem[]): void {
    this.items = new Map();
    this.children = new Map();
    let next = 1;
    const add = (list: TrayMenuItem[], parent: number): void => {
      const ids: number[] = [];
      for (const item of list) {
        const id = next++;
        this.items.set(id, item);
        ids.push(id);
        if (item.submenu && !item.separator) add(item.submenu, id);
      }
      this.children.set(parent, ids);
    };
    add(items, 0);
    this.revision++;
    this.LayoutUpdated();
  }

  private node(id: number, depth: number, names: string[]): LayoutNode {
    const item = this.items.get(id);
    let props: Record<string, Variant> = id === 0 ? { 'children-display': new dbus.Variant('s', 'submenu') } : item ? itemProperties(item) : {};
    if (names.length > 0) props = Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
    const kids = depth === 0 ? [] : (this.children.get(id) ?? []);
    return [id, props, kids.map((kid) => new dbus.Variant('(ia{sv}av)', this.node(kid, depth - 1, names)))];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    if (parentId !== 0 && !this.items.has(parentId)) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'No such menu item.');
    return [this.revision, this.node(parentId, recursionDepth < 0 ? 64 : recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
    const wanted = ids.length === 0 ? [...this.items.keys()] : ids.filter((id) => this.items.has(id));
    return wanted.map((id) => [id, this.node(id, 0, propertyNames)[1]]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.node(id, 0, [name])[1][name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'No such property.');
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.items.get(id);
    if (!item || item.separator || item.enabled === false || item.submenu) return;
    try {
      item.click?.();
    } catch (error) {
      this.log('[desktop] a menu item’s action failed', error);
    }
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (!this.items.has(id)) missing.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return missing;
  }

  /** The host is about to show the menu: let the application refresh it first. */
  async AboutToShow(id: number): Promise<boolean> {
    if (id !== 0 || !this.onOpening) return false;
    const before = this.revision;
    const opening = this.onOpening().catch((error: unknown) => this.log('[desktop] refreshing the menu failed', error));
    await Promise.race([opening, new Promise((r) => setTimeout(r, MENU_WAIT_MS))]);
    return this.revision !== before;
  }

  async AboutToShowGroup(ids: number[]): Promise<[number[], number[]]> {
    const updates = ids.includes(0) && (await this.AboutToShow(0)) ? [0] : [];
    return [updates, ids.filter((id) => id !== 0 && !this.items.has(id))];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }

  ItemsPropertiesUpdated(): [[number, Record<string, Variant>][], [number, string[]][]] {
    return [[], []];
  }

  ItemActivationRequested(): [number, number] {
    return [0, 0];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
