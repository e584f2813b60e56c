/**
 * A stand-in for the desktop's screen-cast portal on a test session's bus: it answers
 * org.freedesktop.portal.ScreenCast as xdg-desktop-portal does, with no chooser (the primary
 * monitor is always chosen) and mutter's own screen cast behind it. Restore tokens are handed
 * out as "token-1", "token-2", …; the options of every call are kept for the test to read.
 */
import dbus from 'dbus-next';
import { recordMonitor, type CastStream, sessionBus } from '../../src/helper/wayland/mutter-cast.ts';
import { PORTAL_NAME, PORTAL_PATH, requestPath, SCREEN_CAST } from '../../src/helper/wayland/portal-cast.ts';

type BusMessage = InstanceType<typeof dbus.Message>;

export interface PortalCall {
  method: string;
  options: Record<string, unknown>;
}

export interface StandInPortal {
  calls: PortalCall[];
  /** Whether the next SelectSources is refused, as a user cancelling the chooser. */
  refuseNext: boolean;
  stop(): void;
}

export async function startScreenCastPortal(address: string): Promise<StandInPortal> {
  const bus = sessionBus(address);
  // Calls that arrive while it leaves the bus go unanswered, as a portal that quit leaves them.
  let stopped = false;
  const send = bus.send.bind(bus);
  bus.send = (message) => {
    if (!stopped) send(message);
  };
  const casts: CastStream[] = [];
  let tokens = 0;
  const portal: StandInPortal = {
    calls: [],
    refuseNext: false,
    stop: () => {
      for (const c of casts) void c.close();
      stopped = true;
      bus.disconnect();
    },
  };
  const respond = (handle: string, code: number, results: Record<string, InstanceType<typeof dbus.Variant>>): void => {
    bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]));
  };
  bus.addMethodHandler((message: BusMessage) => {
    if (message.interface === 'org.freedesktop.portal.Session' && message.member === 'Close') {
      bus.send(dbus.Message.newMethodReturn(message, '', []));
      return true;
    }
    if (message.interface !== SCREEN_CAST) return false;
    const body = message.body as unknown[];
    const raw = body[message.member === 'CreateSession' ? 0 : message.member === 'Start' ? 2 : 1] as Record<string, { value: unknown }>;
    const options = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.value]));
    portal.calls.push({ method: message.member, options });
    const handle = requestPath(message.sender, String(options['handle_token']));
    bus.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
    void (async () => {
      if (message.member === 'CreateSession') {
        const session = `${PORTAL_PATH}/session/${message.sender.replace(/^:/, '').replace(/\./g, '_')}/${String(options['session_handle_token'])}`;
        respond(handle, 0, { session_handle: new dbus.Variant('s', session) });
      } else if (message.member === 'SelectSources') {
        const refuse = portal.refuseNext;
        portal.refuseNext = false;
        respond(handle, refuse ? 1 : 0, {});
      } else if (message.member === 'Start') {
        const cast = await recordMonitor(bus, '');
        casts.push(cast);
        tokens++;
        respond(handle, 0, {
          streams: new dbus.Variant('a(ua{sv})', [
            [cast.node, { size: new dbus.Variant('(ii)', [cast.width, cast.height]), source_type: new dbus.Variant('u', 1) }],
          ]),
          restore_token: new dbus.Variant('s', `token-${tokens}`),
        });
      }
    })();
    return true;
  });
  await bus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return portal;
}
