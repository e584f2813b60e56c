/**
 * The global shortcut on a Wayland session, through the portal's GlobalShortcuts, against a
 * stand-in portal on a private session bus (the desktops this runs on have none): what is
 * bound, which presses count, replacing and dropping the binding, and where the shortcut is
 * said to work when the portal lacks it.
 */
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { PORTAL_NAME, PORTAL_PATH, REQUEST_INTERFACE, requestPath } from '../src/main/desktop/portal-file-chooser.ts';
import { GLOBAL_SHORTCUTS_INTERFACE, SESSION_INTERFACE, preferredTrigger } from '../src/main/desktop/portal-shortcuts.ts';
import { connect } from './support/fake-watcher.ts';
import { startXSession, type XSession } from './support/xsession.ts';
import { until } from './support/until.ts';

type MessageBus = Awaited<ReturnType<typeof connect>>;
type BusMessage = InstanceType<typeof dbus.Message>;

interface Bound {
  session: string;
  shortcuts: [string, Record<string, unknown>][];
}

interface FakePortal {
  bound: Bound[];
  closed: string[];
  /** Sends Activated as the portal (or, with `from`, as another client). */
  activate(session: string, id: string, from?: MessageBus): void;
  stop(): void;
}

async function startFakePortal(address: string, bindCode = 0): Promise<FakePortal> {
  const bus = await connect(address);
  let sessions = 0;
  const portal: FakePortal = {
    bound: [],
    closed: [],
    activate: (session, id, from = bus) =>
      from.send(dbus.Message.newSignal(PORTAL_PATH, GLOBAL_SHORTCUTS_INTERFACE, 'Activated', 'osta{sv}', [session, id, BigInt(Date.now()), {}])),
    stop: () => bus.disconnect(),
  };
  const respond = (message: BusMessage, options: Record<string, { value: unknown }>, code: number, results: Record<string, unknown>): void => {
    const handle = requestPath(message.sender, String(options['handle_token']?.value));
    bus.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
    setTimeout(() => bus.send(dbus.Message.newSignal(handle, REQUEST_INTERFACE, 'Response', 'ua{sv}', [code, results])), 20);
  };
  bus.addMethodHandler((message: BusMessage) => {
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get' && message.body[0] === GLOBAL_SHORTCUTS_INTERFACE) {
      bus.send(dbus.Message.newMethodReturn(message, 'v', [new dbus.Variant('u', 1)]));
      return true;
    }
    if (message.interface === SESSION_INTERFACE && message.member === 'Close') {
      portal.closed.push(message.path);
      bus.send(dbus.Message.newMethodReturn(message, '', []));
      return true;
    }
    if (message.interface !== GLOBAL_SHORTCUTS_INTERFACE) return false;
    if (message.member === 'CreateSession') {
      const [options] = message.body as [Record<string, { value: unknown }>];
      const session = `${PORTAL_PATH}/session/${message.sender.replace(/^:/, '').replace(/\./g, '_')}/s${++sessions}`;
      respond(message, options, 0, { session_handle: new dbus.Variant('s', session) });
      return true;
    }
    if (message.member === 'BindShortcuts') {
      const [session, shortcuts, , options] = message.body as [
        string,
        [string, Record<string, { value: unknown }>][],
        string,
        Record<string, { value: unknown }>,
      ];
      portal.bound.push({ session, shortcuts: shortcuts.map(([id, o]) => [id, Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v.value]))]) });
      respond(message, options, bindCode, {});
      return true;
    }
    return false;
  });
  await bus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return portal;
}

let session: XSession;
let address: string;
let portal: FakePortal | null = null;
let desktop: LinuxDesktop | null = null;
let other: MessageBus | null = null;
const logged: string[] = [];

beforeAll(async () => {
  session = await startXSession({ dbus: true });
  address = session.env['DBUS_SESSION_BUS_ADDRESS'] as string;
});
afterEach(async () => {
  await desktop?.dispose();
  desktop = null;
  portal?.stop();
  portal = null;
  other?.disconnect();
  other = null;
  logged.length = 0;
});
afterAll(async () => {
  await session?.stop();
});

/** A Wayland session without XWayland: only the portal can hear a shortcut. */
function waylandDesktop(): LinuxDesktop {
  return new LinuxDesktop({
    env: { PATH: process.env.PATH, HOME: session.runtimeDir, XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-9', DBUS_SESSION_BUS_ADDRESS: address },
    log: (...args) => logged.push(args.map(String).join(' ')),
  });
}

const settle = () => new Promise((r) => setTimeout(r, 250));

describe('preferred triggers', () => {
  const cases: [string, string | null][] = [
    ['CommandOrControl+Shift+2', 'CTRL+SHIFT+2'],
    ['Alt+F9', 'ALT+F9'],
    ['Super+Shift+R', 'LOGO+SHIFT+r'],
    ['Ctrl+Nothing', null],
    ['', null],
  ];
  it.each(cases)('%s → %s', (accelerator, expected) => {
    expect(preferredTrigger(accelerator)).toBe(expected);
  });
});

describe('the global shortcut through the portal', () => {
  it('binds the shortcut, runs it for the portal’s own presses of it only, and replaces and drops the binding', async () => {
    portal = await startFakePortal(address);
    desktop = waylandDesktop();
    expect(await desktop.shortcutScope()).toBe('everywhere');
    const pressed: string[] = [];
    expect(desktop.registerShortcut('CommandOrControl+Shift+2', () => pressed.push('first'))).toBe(true);
    const first = await until(() => portal?.bound[0], 'the binding', 10_000, 20);
    expect(first.shortcuts).toEqual([['record', { description: 'Start or stop a recording', preferred_trigger: 'CTRL+SHIFT+2' }]]);
    await settle();

    other = await connect(address);
    portal.activate(first.session, 'record', other);
    portal.activate(first.session, 'something-else');
    portal.activate(`${first.session}_other`, 'record');
    // Longer than the pause in which a second press counts as the same one.
    await new Promise((r) => setTimeout(r, 600));
    expect(pressed).toEqual([]);
    portal.activate(first.session, 'record');
    await until(() => pressed.length > 0, 'the press', 10_000, 20);
    await settle();
    expect(pressed).toEqual(['first']);

    // A new shortcut closes the old session; presses of the old one no longer count.
    desktop.registerShortcut('Alt+F9', () => pressed.push('second'));
    const second = await until(() => portal?.bound[1], 'the second binding', 10_000, 20);
    expect([second.shortcuts[0]?.[1]['preferred_trigger'], portal.closed]).toEqual(['ALT+F9', [first.session]]);
    await settle();
    portal.activate(first.session, 'record');
    await new Promise((r) => setTimeout(r, 500));
    portal.activate(second.session, 'record');
    await until(() => pressed.length > 1, 'the press of the second binding', 10_000, 20);
    desktop.unregisterAllShortcuts();
    await until(() => portal?.closed.includes(second.session), 'the second session to close', 10_000, 20);
    await new Promise((r) => setTimeout(r, 500));
    portal.activate(second.session, 'record');
    await settle();
    expect(pressed).toEqual(['first', 'second']);
  });

  it('a binding the desktop refused is said in the log, and presses for it are not taken', async () => {
    portal = await startFakePortal(address, 1);
    desktop = waylandDesktop();
    const pressed: string[] = [];
    desktop.registerShortcut('CommandOrControl+Shift+2', () => pressed.push('x'));
    const bound = await until(() => portal?.bound[0], 'the binding', 10_000, 20);
    await until(() => logged.some((l) => l.includes('did not bind the shortcut')), 'the refusal in the log', 10_000, 20);
    portal.activate(bound.session, 'record');
    await settle();
    expect(pressed).toEqual([]);
  });

  it('without the portal’s global shortcuts the shortcut works only in X11 windows', async () => {
    desktop = waylandDesktop();
    expect(await desktop.shortcutScope()).toBe('x11-windows');
    expect(logged.join('\n')).toContain('the portal has no global shortcuts');
    // On X11 the root window's grab hears every key.
    const x11 = new LinuxDesktop({ env: { ...session.env, PATH: process.env.PATH }, log: () => undefined });
    expect(await x11.shortcutScope()).toBe('everywhere');
    await x11.dispose();
  });

  it('a portal that starts after Pravel is heard from the next time the scope is asked', async () => {
    desktop = waylandDesktop();
    expect(await desktop.shortcutScope()).toBe('x11-windows');
    expect(await desktop.shortcutScope()).toBe('x11-windows');
    portal = await startFakePortal(address);
    expect(await desktop.shortcutScope()).toBe('everywhere');
    expect(logged.filter((line) => line.includes('the portal has no global shortcuts'))).toHaveLength(1);
  });
});
