/**
 * The desktop's file chooser through the freedesktop portal, against a stand-in portal on a
 * private session bus, and the order in which a dialog looks for a way to be shown: the
 * portal (file dialogs only), zenity, the application's own window, else an error.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DialogChain, NO_DIALOG } from '../src/main/desktop/dialog-chain.ts';
import type { DialogPresenter } from '../src/main/desktop/desktop.ts';
import { FILE_CHOOSER_INTERFACE, PORTAL_NAME, REQUEST_INTERFACE, chosenPath, requestPath } from '../src/main/desktop/portal-file-chooser.ts';
import { connect } from './support/fake-watcher.ts';
import { startXSession, type XSession } from './support/xsession.ts';

type MessageBus = Awaited<ReturnType<typeof connect>>;
type BusMessage = InstanceType<typeof dbus.Message>;

interface PortalCall {
  method: string;
  title: string;
  options: Record<string, unknown>;
  handle: string;
}

/** How the stand-in answers a call: a Response, a D-Bus error, or nothing (it then leaves the bus). */
type Reply = { code: number; uris?: string[] } | 'error' | 'vanish';

interface FakePortal {
  calls: PortalCall[];
  /** Runs after the call is answered and before the Response goes out. */
  beforeResponse: ((call: PortalCall) => Promise<void>) | null;
  stop(): void;
}

async function startFakePortal(address: string, reply: () => Reply): Promise<FakePortal> {
  const bus = await connect(address);
  const portal: FakePortal = { calls: [], beforeResponse: null, stop: () => bus.disconnect() };
  bus.addMethodHandler((message: BusMessage) => {
    if (message.interface !== FILE_CHOOSER_INTERFACE) return false;
    const [, title, options] = message.body as [string, string, Record<string, { value: unknown }>];
    const plain = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
    const handle = requestPath(message.sender, String(plain['handle_token']));
    const call: PortalCall = { method: message.member, title, options: plain, handle };
    portal.calls.push(call);
    const answer = reply();
    if (answer === 'error') {
      bus.send(dbus.Message.newError(message as never, 'org.freedesktop.DBus.Error.UnknownMethod', 'No file chooser here'));
      return true;
    }
    bus.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
    void (async () => {
      await portal.beforeResponse?.(call);
      if (answer === 'vanish') {
        bus.disconnect();
        return;
      }
      const results = answer.uris ? { uris: new dbus.Variant('as', answer.uris) } : {};
      bus.send(dbus.Message.newSignal(handle, REQUEST_INTERFACE, 'Response', 'ua{sv}', [answer.code, results]));
    })();
    return true;
  });
  await bus.requestName(PORTAL_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return portal;
}

let session: XSession;
let dir: string;
let withZenity: string;
let noZenity: string;
let portal: FakePortal | null = null;
let other: MessageBus | null = null;

beforeAll(async () => {
  session = await startXSession({ dbus: true });
  dir = mkdtempSync(join(tmpdir(), 'pravel-portal-'));
  withZenity = join(dir, 'bin');
  noZenity = join(dir, 'empty');
  mkdirSync(withZenity);
  mkdirSync(noZenity);
  mkdirSync(join(dir, 'Videos'));
  // Records that it was asked, and chooses a file of its own.
  writeFileSync(join(withZenity, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${join(dir, 'zenity.log')}'\nprintf '%s\\n' '${join(dir, 'from-zenity')}'\n`);
  chmodSync(join(withZenity, 'zenity'), 0o755);
});
afterAll(async () => {
  await session?.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  portal?.stop();
  portal = null;
  other?.disconnect();
  other = null;
  rmSync(join(dir, 'zenity.log'), { force: true });
});

const bus = (): string => session.env['DBUS_SESSION_BUS_ADDRESS']!;
const zenityAsked = (): number => (existsSync(join(dir, 'zenity.log')) ? readFileSync(join(dir, 'zenity.log'), 'utf8').split('\n').length - 1 : 0);

/** A stand-in for the app's own dialog window that records what it was asked. */
function ownDialogs(): DialogPresenter & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    showMessageBox: async (o) => {
      asked.push(`message: ${o.message}`);
      return { response: o.defaultId ?? 0 };
    },
    chooseFolder: async () => {
      asked.push('folder');
      return join(dir, 'from-own');
    },
    chooseSavePath: async () => {
      asked.push('save');
      return join(dir, 'from-own.mp4');
    },
  };
}

function chain(path: string, presenter: DialogPresenter | null = null): { chain: DialogChain; logged: string[] } {
  const logged: string[] = [];
  const made = new DialogChain({ env: { PATH: path, DBUS_SESSION_BUS_ADDRESS: bus() }, log: (...args) => logged.push(args.map(String).join(' ')) });
  made.useFallbackDialogs(presenter);
  return { chain: made, logged };
}

const saveOptions = (): { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] } => ({
  title: 'Export',
  defaultPath: join(dir, 'Videos', 'demo.mp4'),
  filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
});

describe('the portal’s file chooser', () => {
  it('the save dialog: the proposed name, folder and type go to the portal, the chosen file comes back', async () => {
    const picked = join(dir, 'Videos', 'picked clip #1.mp4');
    portal = await startFakePortal(bus(), () => ({ code: 0, uris: [pathToFileURL(picked).href] }));
    const { chain: c } = chain(withZenity);
    expect(await c.chooseSavePath(saveOptions())).toBe(picked);
    const [call] = portal.calls;
    expect({
      ...call!,
      handle: undefined,
      options: { ...call!.options, handle_token: undefined, current_folder: Buffer.from(call!.options['current_folder'] as Uint8Array).toString() },
    }).toEqual({
      method: 'SaveFile',
      title: 'Export',
      handle: undefined,
      options: {
        handle_token: undefined,
        modal: true,
        current_name: 'demo.mp4',
        current_folder: `${join(dir, 'Videos')}\0`,
        filters: [['MP4 video', [[0, '*.mp4']]]],
        current_filter: ['MP4 video', [[0, '*.mp4']]],
      },
    });
    expect(zenityAsked()).toBe(0);
  });

  it('the folder chooser is OpenFile for a directory, opening where asked', async () => {
    portal = await startFakePortal(bus(), () => ({ code: 0, uris: [pathToFileURL(join(dir, 'Videos')).href] }));
    const { chain: c } = chain(withZenity);
    expect(await c.chooseFolder({ defaultPath: join(dir, 'Videos') })).toBe(join(dir, 'Videos'));
    expect(portal.calls[0]).toMatchObject({ method: 'OpenFile', title: 'Choose a Folder', options: { directory: true, multiple: false } });
    expect(Buffer.from(portal.calls[0]!.options['current_folder'] as Uint8Array).toString()).toBe(`${join(dir, 'Videos')}\0`);
  });

  it.each<[string, Reply, string | null, number]>([
    ['dismissed by the user: no other dialog is shown', { code: 1 }, null, 0],
    ['ended some other way: zenity shows it', { code: 2 }, 'from-zenity', 1],
    ['a choice that is no local file: zenity shows it', { code: 0, uris: ['https://example.org/a.mp4'] }, 'from-zenity', 1],
    ['no file chooser behind the portal: zenity shows it', 'error', 'from-zenity', 1],
    ['the portal leaves the bus mid-dialog: zenity shows it', 'vanish', 'from-zenity', 1],
  ])('%s', async (_what, reply, expected, zenity) => {
    portal = await startFakePortal(bus(), () => reply);
    const { chain: c } = chain(withZenity);
    expect(await c.chooseSavePath(saveOptions())).toBe(expected === null ? null : join(dir, expected));
    expect(portal.calls).toHaveLength(1);
    expect(zenityAsked()).toBe(zenity);
  });

  it('takes the Response only from the portal: another program’s signal on the same Request is ignored', async () => {
    const real = join(dir, 'Videos', 'real.mp4');
    portal = await startFakePortal(bus(), () => ({ code: 0, uris: [pathToFileURL(real).href] }));
    const spoofer = await connect(bus());
    other = spoofer;
    portal.beforeResponse = async (call) => {
      spoofer.send(dbus.Message.newSignal(call.handle, REQUEST_INTERFACE, 'Response', 'ua{sv}', [0, { uris: new dbus.Variant('as', ['file:///etc/passwd']) }]));
      // A round trip through the bus: the spoofed signal has been routed before the real one is sent.
      await spoofer.call(
        new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }),
      );
    };
    const { chain: c } = chain(noZenity);
    expect(await c.chooseSavePath(saveOptions())).toBe(real);
  });

  it('reads only local files from a Response', () => {
    const cases: [unknown, string | null][] = [
      [{ uris: { value: ['file:///home/a/b%20c.mp4'] } }, '/home/a/b c.mp4'],
      [{ uris: { value: ['https://example.org/x'] } }, null],
      [{ uris: { value: [] } }, null],
      [{}, null],
      [null, null],
    ];
    for (const [results, expected] of cases) expect(chosenPath(results)).toBe(expected);
  });
});

describe('where a dialog is shown', () => {
  it.each([
    ['portal first, for the file dialogs', true, 'bin', { save: 'portal', folder: 'portal', message: 'zenity' }],
    ['zenity without a portal', false, 'bin', { save: 'zenity', folder: 'zenity', message: 'zenity' }],
    ['the app’s own window without portal or zenity', false, 'empty', { save: 'own', folder: 'own', message: 'own' }],
  ])('%s', async (_what, hasPortal, binName, expected) => {
    if (hasPortal) portal = await startFakePortal(bus(), () => ({ code: 0, uris: [pathToFileURL(join(dir, 'from-portal')).href] }));
    const own = ownDialogs();
    const { chain: c } = chain(join(dir, binName), own);
    const seen = (path: string | null): string =>
      path === join(dir, 'from-portal')
        ? 'portal'
        : path === join(dir, 'from-zenity')
          ? 'zenity'
          : path?.startsWith(join(dir, 'from-own'))
            ? 'own'
            : String(path);
    const save = seen(await c.chooseSavePath(saveOptions()));
    const folder = seen(await c.chooseFolder({ defaultPath: dir }));
    const before = zenityAsked();
    const box = await c.showMessageBox({ message: 'Move it?', buttons: ['Move', 'Cancel'], cancelId: 1 });
    const message = own.asked.includes('message: Move it?') ? 'own' : zenityAsked() > before ? 'zenity' : `answer ${box.response}`;
    expect({ save, folder, message }).toEqual(expected);
    // The portal has no message box: it is never asked for one.
    expect(portal?.calls.map((call) => call.method) ?? []).toEqual(hasPortal ? ['SaveFile', 'OpenFile'] : []);
  });

  it('fails, never dismisses, when there is no way at all', async () => {
    const { chain: c, logged } = chain(noZenity);
    await expect(c.chooseSavePath(saveOptions())).rejects.toThrow(NO_DIALOG);
    await expect(c.chooseFolder({})).rejects.toThrow(NO_DIALOG);
    await expect(c.showMessageBox({ message: 'Sure?', buttons: ['Yes', 'No'] })).rejects.toThrow(NO_DIALOG);
    expect(logged).toHaveLength(3);
    expect(logged[0]).toMatch(/^\[desktop\] no way to show the save dialog: portal: .+; zenity is not installed$/);
  });
});

describe('choosing an existing file', () => {
  const pictures = { title: 'Choose a Background Picture', defaultPath: dir, filters: [{ name: 'Pictures', extensions: ['png', 'webp'] }] };

  it('asks the portal for one file of the listed types, not a folder', async () => {
    const picked = join(dir, 'holiday photo.png');
    portal = await startFakePortal(bus(), () => ({ code: 0, uris: [pathToFileURL(picked).href] }));
    const { chain: c } = chain(withZenity);
    expect(await c.chooseOpenPath({ ...pictures, defaultPath: dir })).toBe(picked);
    const [call] = portal.calls;
    expect(call).toMatchObject({ method: 'OpenFile', title: 'Choose a Background Picture', options: { modal: true, multiple: false } });
    expect(call?.options).not.toHaveProperty('directory');
    expect(call?.options['filters']).toEqual([
      [
        'Pictures',
        [
          [0, '*.png'],
          [0, '*.webp'],
        ],
      ],
    ]);
    expect(zenityAsked()).toBe(0);
  });

  it('asks zenity for a file, with the types as its filter, where there is no portal', async () => {
    const { chain: c } = chain(withZenity);
    expect(await c.chooseOpenPath({ ...pictures, defaultPath: dir })).toBe(join(dir, 'from-zenity'));
    const line = readFileSync(join(dir, 'zenity.log'), 'utf8');
    expect(line).toContain('--file-selection');
    expect(line).toContain('--file-filter=Pictures | *.png *.webp');
    expect(line).not.toMatch(/--directory|--save/);
  });

  it('fails, never dismisses, where only the app’s own window is left: it chooses folders and save names only', async () => {
    const own = ownDialogs();
    const { chain: c, logged } = chain(noZenity, own);
    await expect(c.chooseOpenPath({ ...pictures, defaultPath: dir })).rejects.toThrow(NO_DIALOG);
    expect(own.asked).toEqual([]);
    expect(logged.at(-1)).toMatch(/^\[desktop\] no way to show the file chooser: portal: .+; zenity is not installed$/);
  });
});
