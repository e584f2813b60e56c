/**
 * GNOME's own screen-cast and display interfaces on the session bus (org.gnome.Mutter.*), for
 * a session without the desktop portal. A screen-cast session lives as long as the bus
 * connection that made it, so one connection carries a whole recording.
 */
import dbus from 'dbus-next';
import type { DisplayInfo } from '../../shared/recording.ts';
import { withTimeout } from '../timeout.ts';

export type MessageBus = ReturnType<typeof dbus.sessionBus>;
type ProxyObject = Awaited<ReturnType<MessageBus['getProxyObject']>>;
/** A remote interface whose methods are called by name. */
type Member =
  | 'NameHasOwner'
  | 'ListNames'
  | 'ListActivatableNames'
  | 'GetCurrentState'
  | 'CreateSession'
  | 'RecordMonitor'
  | 'SelectSources'
  | 'Start'
  | 'Stop'
  | 'Close'
  | 'Get'
  | 'NotifyPointerMotionAbsolute'
  | 'NotifyPointerButton'
  | 'NotifyKeyboardKeycode';
export type BusInterface = ReturnType<ProxyObject['getInterface']> & Record<Member, (...args: unknown[]) => Promise<unknown>>;

export async function busInterface(bus: MessageBus, name: string, path: string, iface: string): Promise<BusInterface> {
  return (await bus.getProxyObject(name, path)).getInterface(iface) as BusInterface;
}

/** The unique name of this connection, which portal request paths are made of. */
export const uniqueName = (bus: MessageBus): string => (bus as unknown as { name: string | null }).name ?? '';

export const MUTTER_CAST = 'org.gnome.Mutter.ScreenCast';
const MUTTER_CAST_PATH = '/org/gnome/Mutter/ScreenCast';
const DISPLAY_CONFIG = 'org.gnome.Mutter.DisplayConfig';
const DISPLAY_CONFIG_PATH = '/org/gnome/Mutter/DisplayConfig';
/** Cursor modes of both interfaces: the pointer is left out of the picture and sent beside it. */
export const CURSOR_METADATA_MUTTER = 2;

/** A screen-cast stream being sent: the PipeWire node and the monitor's size in pixels. */
export interface CastStream {
  node: number;
  width: number;
  height: number;
  /** Ends the cast (the node goes away). */
  close(): Promise<void>;
}

export function sessionBus(address: string | undefined): MessageBus {
  return dbus.sessionBus(address ? { busAddress: address } : {});
}

/** A connection to the session bus once it is made; rejects when there is no bus to reach. */
export function connectBus(address: string | undefined, timeoutMs = 5_000): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = sessionBus(address);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error(`the session bus did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const failed = (err: Error): void => {
      clearTimeout(timer);
      reject(new Error(`no session bus (${err.message})`));
    };
    bus.once('error', failed);
    bus.once('connect', () => {
      clearTimeout(timer);
      bus.off('error', failed);
      // Later failures are the connection going away, which the cast watches for itself.
      bus.on('error', () => {});
      resolve(bus);
    });
  });
}

/** Whether `name` has an owner on the bus. */
export async function hasName(bus: MessageBus, name: string): Promise<boolean> {
  const daemon = await busInterface(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus');
  return (await daemon.NameHasOwner(name)) as boolean;
}

/** Asks the bus to pass this connection the signals that `rule` matches. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    }),
  );
}

/**
 * The monitors as DisplayConfig reports them: logical monitors in layout pixels, each named
 * after its first connector's product (a virtual monitor is "MetaVendor Virtual monitor").
 */
export async function mutterDisplays(bus: MessageBus): Promise<(DisplayInfo & { connector: string })[]> {
  const config = await busInterface(bus, DISPLAY_CONFIG, DISPLAY_CONFIG_PATH, DISPLAY_CONFIG);
  // (serial, monitors a((ssss)a(siiddada{sv})a{sv}), logical a(iiduba(ssss)a{sv}), props)
  const [, monitors, logical] = (await config.GetCurrentState()) as [
    number,
    [[string, string, string, string], [string, number, number, number, number, number[], Record<string, unknown>][], Record<string, { value: unknown }>][],
    [number, number, number, number, boolean, [string, string, string, string][], Record<string, unknown>][],
  ];
  const sizeOf = (connector: string): { width: number; height: number } | null => {
    const monitor = monitors.find(([ids]) => ids[0] === connector);
    const mode = monitor?.[1].find(([, , , , , , props]) => (props['is-current'] as { value?: unknown } | undefined)?.value === true) ?? monitor?.[1][0];
    return mode ? { width: mode[1], height: mode[2] } : null;
  };
  return logical.map(([x, y, scale, , , ids], index) => {
    const [connector, vendor, product] = ids[0] ?? ['', '', '', ''];
    const size = sizeOf(connector) ?? { width: 0, height: 0 };
    // Layout pixels are logical ones where the layout is logical; the stream is in device pixels.
    const width = Math.round(size.width / (scale || 1));
    const height = Math.round(size.height / (scale || 1));
    const name = [vendor === 'MetaVendor' ? '' : vendor, product].filter(Boolean).join(' ') || connector;
    return { id: index, name, frame: { x, y, width, height }, scale: scale || 1, connector };
  });
}

function streamParameters(props: Record<string, { value: unknown }>): { width: number; height: number } | null {
  const size = props['size']?.value as [number, number] | undefined;
  return size ? { width: size[0], height: size[1] } : null;
}

/**
 * Casts the monitor on `connector` (an empty connector is the primary one) with the pointer as
 * metadata. `extra` joins the session's options; a session tied to a remote-desktop one is
 * started through that one, by `start`.
 */
export async function recordMonitor(
  bus: MessageBus,
  connector: string,
  extra: Record<string, InstanceType<typeof dbus.Variant>> = {},
  start?: () => Promise<unknown>,
): Promise<CastStream & { session: string; stream: string }> {
  const cast = await busInterface(bus, MUTTER_CAST, MUTTER_CAST_PATH, MUTTER_CAST);
  const sessionPath = (await cast.CreateSession(extra)) as string;
  const session = await busInterface(bus, MUTTER_CAST, sessionPath, `${MUTTER_CAST}.Session`);
  const streamPath = (await session.RecordMonitor(connector, { 'cursor-mode': new dbus.Variant('u', CURSOR_METADATA_MUTTER) })) as string;
  const stream = await busInterface(bus, MUTTER_CAST, streamPath, `${MUTTER_CAST}.Stream`);
  const node = new Promise<number>((resolve) => stream.once('PipeWireStreamAdded', (id: number) => resolve(id)));
  await (start ? start() : session.Start());
  const nodeId = await withTimeout(node, 10_000, 'the screen-cast stream');
  const props = await busInterface(bus, MUTTER_CAST, streamPath, 'org.freedesktop.DBus.Properties');
  const params = streamParameters(((await props.Get(`${MUTTER_CAST}.Stream`, 'Parameters')) as { value: Record<string, { value: unknown }> }).value);
  return {
    node: nodeId,
    width: params?.width ?? 0,
    height: params?.height ?? 0,
    session: sessionPath,
    stream: streamPath,
    close: async () => {
      try {
        await session.Stop();
      } catch {
        // Already ended with its compositor.
      }
    },
  };
}
