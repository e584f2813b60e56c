/**
 * Input for a headless GNOME session through org.gnome.Mutter.RemoteDesktop: absolute pointer
 * moves, buttons and keys, as a person at the machine would make them. Absolute moves are in
 * the pixels of a screen-cast stream of the same remote-desktop session, so the driver casts
 * the primary monitor for itself (hidden cursor; nobody reads the frames).
 */
import dbus from 'dbus-next';
import { busInterface, type BusInterface, type MessageBus, recordMonitor, sessionBus } from '../../src/helper/wayland/mutter-cast.ts';

const REMOTE = 'org.gnome.Mutter.RemoteDesktop';
/** Linux input codes. */
export const BTN_LEFT = 0x110;

export interface RemoteDesktop {
  /** Moves the pointer to (x, y) in monitor pixels. */
  move(x: number, y: number): Promise<void>;
  button(code: number, pressed: boolean): Promise<void>;
  click(code?: number): Promise<void>;
  key(code: number, pressed: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function remoteDesktop(address: string): Promise<RemoteDesktop> {
  const bus: MessageBus = sessionBus(address);
  const remote = await busInterface(bus, REMOTE, '/org/gnome/Mutter/RemoteDesktop', REMOTE);
  const path = (await remote.CreateSession()) as string;
  const session: BusInterface = await busInterface(bus, REMOTE, path, `${REMOTE}.Session`);
  const props = await busInterface(bus, REMOTE, path, 'org.freedesktop.DBus.Properties');
  const id = ((await props.Get(`${REMOTE}.Session`, 'SessionId')) as { value: string }).value;
  const cast = await recordMonitor(bus, '', { 'remote-desktop-session-id': new dbus.Variant('s', id) }, () => session.Start());
  return {
    move: async (x, y) => {
      await session.NotifyPointerMotionAbsolute(cast.stream, x, y);
    },
    button: async (code, pressed) => {
      await session.NotifyPointerButton(code, pressed);
    },
    click: async (code = BTN_LEFT) => {
      await session.NotifyPointerButton(code, true);
      await session.NotifyPointerButton(code, false);
    },
    key: async (code, pressed) => {
      await session.NotifyKeyboardKeycode(code, pressed);
    },
    close: async () => {
      try {
        await session.Stop();
      } catch {
        // Gone with the compositor.
      }
      bus.disconnect();
    },
  };
}
