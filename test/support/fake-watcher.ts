/**
 * A stand-in for the desktop's status area on a private session bus: it owns
 * org.kde.StatusNotifierWatcher, records the items that register, and reads them back as a
 * host (a panel) would.
 *
 *   const watcher = await startFakeWatcher(busAddress);
 *   … the code under test registers its item …
 *   const item = await watcher.item();   // proxy of org.kde.StatusNotifierItem
 *   await watcher.stop();
 */
import dbus from 'dbus-next';

const { Interface } = dbus.interface;
type MessageBus = ReturnType<typeof dbus.sessionBus>;
type ClientInterface = ReturnType<Awaited<ReturnType<MessageBus['getProxyObject']>>['getInterface']>;

class Watcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

export interface FakeWatcher {
  /** The services that registered, in order (a re-registration appears again). */
  registered(): string[];
  /** The host's view of the latest registered item, and of its menu. */
  item(): Promise<{ item: ClientInterface; properties: ClientInterface; menu: ClientInterface; service: string }>;
  /** Whether a bus name has an owner now. */
  hasOwner(name: string): Promise<boolean>;
  stop(): Promise<void>;
}

export async function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.on('connect', () => resolve());
    bus.on('error', reject);
  });
  return bus;
}

export async function startFakeWatcher(address: string): Promise<FakeWatcher> {
  const bus = await connect(address);
  const watcher = new Watcher();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  return {
    registered: () => [...watcher.items],
    async item() {
      const service = watcher.items[watcher.items.length - 1];
      if (!service) throw new Error('no item has registered');
      const object = await bus.getProxyObject(service, '/StatusNotifierItem');
      const properties = object.getInterface('org.freedesktop.DBus.Properties');
      const menuPath = ((await properties.Get!('org.kde.StatusNotifierItem', 'Menu')) as { value: string }).value;
      const menu = (await bus.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu');
      return { item: object.getInterface('org.kde.StatusNotifierItem'), properties, menu, service };
    },
    hasOwner: async (name) => Boolean(await daemon.NameHasOwner!(name)),
    async stop() {
      bus.disconnect();
    },
  };
}
