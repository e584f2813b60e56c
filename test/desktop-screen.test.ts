// Displays, display stills and the dark preference, on a private X server and session bus.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { darkFromGsettings, unwrapScheme } from '../src/main/desktop/appearance.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { withWorkArea } from '../src/main/desktop/monitors.ts';
import { connect } from './support/fake-watcher.ts';
import { startXSession, type XSession } from './support/xsession.ts';

const run = promisify(execFile);

let x: XSession;
let dir: string;
let logged: string[];

beforeAll(async () => {
  x = await startXSession({ screen: '2560x1080x24', windowManager: true, dbus: true });
  dir = mkdtempSync(join(tmpdir(), 'pravel-screen-'));
  const env = { ...process.env, ...x.env };
  // Two side by side, the right one lower and shorter.
  await run('xrandr', ['--setmonitor', 'left', '1280/340x1080/190+0+0', 'screen'], { env });
  await run('xrandr', ['--setmonitor', 'right', '1280/340x1024/190+1280+56', 'none'], { env });
  await run('xsetroot', ['-solid', '#204080'], { env });
});
afterAll(async () => {
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function desktop(env: NodeJS.ProcessEnv = {}): LinuxDesktop {
  logged = [];
  return new LinuxDesktop({ env: { ...process.env, ...x.env, ...env }, log: (...args) => logged.push(args.map(String).join(' ')) });
}

describe('displays', () => {
  it('are the RandR monitors in global points, each with its work area', () => {
    expect(desktop().displays()).toEqual([
      { id: 0, x: 0, y: 0, width: 1280, height: 1080, scaleFactor: 1, primary: true, workArea: { x: 0, y: 0, width: 1280, height: 1080 }, name: 'left' },
      {
        id: 1,
        x: 1280,
        y: 56,
        width: 1280,
        height: 1024,
        scaleFactor: 1,
        primary: false,
        workArea: { x: 1280, y: 56, width: 1280, height: 1024 },
        name: 'right',
      },
    ]);
  });

  it.each([
    [
      'a panel along the top of the screen',
      { x: 0, y: 32, width: 2560, height: 1048 },
      [
        { x: 0, y: 32, width: 1280, height: 1048 },
        { x: 1280, y: 56, width: 1280, height: 1024 },
      ],
    ],
    [
      'a dock along the bottom of the left display',
      { x: 0, y: 0, width: 2560, height: 1000 },
      [
        { x: 0, y: 0, width: 1280, height: 1000 },
        { x: 1280, y: 56, width: 1280, height: 944 },
      ],
    ],
    [
      'a work area that misses the right display',
      { x: 0, y: 0, width: 1280, height: 1080 },
      [
        { x: 0, y: 0, width: 1280, height: 1080 },
        { x: 1280, y: 56, width: 1280, height: 1024 },
      ],
    ],
  ])('work areas with %s', (_name, area, expected) => {
    const displays = desktop()
      .displays()
      .map((d) => ({ ...d, workArea: { x: d.x, y: d.y, width: d.width, height: d.height } }));
    expect(withWorkArea(displays, area).map((d) => d.workArea)).toEqual(expected);
  });

  it('a still of one display is a PNG of exactly that display', async () => {
    const d = desktop();
    for (const [id, size] of [
      [1, [1280, 1024]],
      [0, [1280, 1080]],
      [42, [1280, 1080]],
    ] as const) {
      const png = await d.captureDisplay(id);
      const image = await loadImage(png);
      expect([image.width, image.height]).toEqual(size);
      const canvas = createCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      expect([...context.getImageData(10, 10, 1, 1).data]).toEqual([0x20, 0x40, 0x80, 255]);
    }
  });

  it('the pointer position, in global points; none without a display', async () => {
    await run('xdotool', ['mousemove', '1900', '700'], { env: { ...process.env, ...x.env } });
    expect(desktop().pointerPosition()).toEqual({ x: 1900, y: 700 });
    expect(desktop({ DISPLAY: '' }).pointerPosition()).toBeNull();
  });

  it('without ImageMagick there is no still, and the caller hears why', async () => {
    await expect(desktop({ PATH: '/nonexistent' }).captureDisplay(0)).rejects.toThrow('import is not installed');
  });
});

describe('the dark preference', () => {
  it.each([
    ["'prefer-dark'", "'Adwaita'", true],
    ["'prefer-light'", "'Adwaita-dark'", false],
    ["'default'", "'Adwaita-dark'", true],
    ["'default'", "'Yaru'", false],
    ['', '', null],
  ])('gsettings color-scheme %s, gtk-theme %s', (scheme, theme, dark) => {
    expect(darkFromGsettings(scheme, theme)).toBe(dark);
  });

  it('portal answers are unwrapped from their variants', () => {
    const V = dbus.Variant;
    expect(unwrapScheme(new V('v', new V('u', 1)))).toBe(1);
    expect(unwrapScheme(new V('u', 2))).toBe(2);
    expect(unwrapScheme(new V('s', 'dark'))).toBeNull();
  });

  it('from gsettings when there is no portal, from the GTK theme variable after that, else light', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'gsettings'), `#!/bin/sh\n[ "$3" = color-scheme ] && echo "'prefer-dark'" || echo "'Adwaita'"\n`);
    chmodSync(join(bin, 'gsettings'), 0o755);
    expect(await desktop({ PATH: bin }).prefersDark()).toBe(true);
    expect(await desktop({ PATH: '/nonexistent', GTK_THEME: 'Adwaita:dark' }).prefersDark()).toBe(true);
    expect(await desktop({ PATH: '/nonexistent', GTK_THEME: '' }).prefersDark()).toBe(false);
  });

  it('from the settings portal, which also reports changes, even one made just as the first read is answered', async () => {
    const { Interface } = dbus.interface;
    let scheme = 1;
    let reads = 0;
    class Settings extends Interface {
      constructor() {
        super('org.freedesktop.portal.Settings');
      }
      ReadOne(namespace: string, key: string): InstanceType<typeof dbus.Variant> {
        if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme') throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no');
        if (reads++ === 0) {
          // The user switches to light right after the answer has gone out.
          setImmediate(() => {
            scheme = 2;
            this.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 2));
            this.SettingChanged('org.gnome.desktop.interface', 'gtk-theme', new dbus.Variant('s', 'x'));
          });
        }
        return new dbus.Variant('u', scheme);
      }
      SettingChanged(namespace: string, key: string, value: InstanceType<typeof dbus.Variant>): unknown[] {
        return [namespace, key, value];
      }
    }
    Settings.configureMembers({
      methods: { ReadOne: { inSignature: 'ss', outSignature: 'v' } },
      signals: { SettingChanged: { signature: 'ssv' } },
    });
    const bus = await connect(x.env.DBUS_SESSION_BUS_ADDRESS!);
    const portal = new Settings();
    bus.export('/org/freedesktop/portal/desktop', portal);
    await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    const d = desktop({ PATH: '/nonexistent' });
    try {
      const seen: boolean[] = [];
      d.onAppearanceChanged((dark) => seen.push(dark));
      expect(await d.prefersDark()).toBe(true);
      const end = Date.now() + 10_000;
      while (seen.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(seen).toEqual([false]);
      expect(await d.prefersDark()).toBe(false);
    } finally {
      await d.dispose();
      bus.disconnect();
    }
  });
});
