// The status-area icon as a StatusNotifierItem on a private session bus, read back by a
// fake watcher that behaves as a panel would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopTray, TrayClick } from '../src/main/desktop/desktop.ts';
import { menuLabel, menuShortcut } from '../src/main/desktop/dbusmenu.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { decodeSimplePng, readPixmap, rgbaToArgb } from '../src/main/desktop/png-pixmap.ts';
import type { SniTray } from '../src/main/desktop/sni-tray.ts';
import { startFakeWatcher, type FakeWatcher } from './support/fake-watcher.ts';
import { startXSession, type XSession } from './support/xsession.ts';

let x: XSession;
let dir: string;
let logged: string[];

/** A 2×1 PNG: an opaque red pixel, then a half-transparent blue one. */
function writeIcon(name: string): string {
  const canvas = createCanvas(2, 1);
  const context = canvas.getContext('2d');
  context.fillStyle = 'rgb(255, 0, 0)';
  context.fillRect(0, 0, 1, 1);
  context.fillStyle = 'rgba(0, 0, 255, 0.5)';
  context.fillRect(1, 0, 1, 1);
  const path = join(dir, name);
  writeFileSync(path, canvas.toBuffer('image/png'));
  return path;
}

function desktop(env: NodeJS.ProcessEnv = x.env): LinuxDesktop {
  return new LinuxDesktop({ env: { ...env }, log: (...args) => logged.push(args.map(String).join(' ')) });
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];
/** A layout as plain data: [id, {prop: value}, children]. */
function plain(node: Node): [number, Record<string, unknown>, unknown[]] {
  const props = Object.fromEntries(Object.entries(node[1]).map(([k, v]) => [k, v.value]));
  return [node[0], props, node[2].map((child) => plain(child.value))];
}

beforeAll(async () => {
  x = await startXSession({ dbus: true });
  dir = mkdtempSync(join(tmpdir(), 'pravel-tray-'));
});
afterAll(async () => {
  await x?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('without a status area', () => {
  it.each([
    ['no watcher on the bus', () => x.env, 'no StatusNotifierWatcher on the session bus'],
    ['no bus at all', () => ({ ...x.env, DBUS_SESSION_BUS_ADDRESS: '' }), 'no session bus'],
    ['a bus that is not there', () => ({ ...x.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'none')}` }), 'the session bus could not be reached'],
  ])('%s: no icon, said once', async (_name, env, message) => {
    logged = [];
    const d = desktop(env());
    expect(await d.createTray({ image: writeIcon('idle.png') })).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(message);
    await d.dispose();
  });
});

describe('with a watcher', () => {
  let watcher: FakeWatcher;
  let d: LinuxDesktop;
  let tray: DesktopTray;
  const clicks: TrayClick[] = [];

  beforeAll(async () => {
    logged = [];
    watcher = await startFakeWatcher(x.env.DBUS_SESSION_BUS_ADDRESS!);
    d = desktop();
    const made = await d.createTray({ image: writeIcon('idle.png'), toolTip: 'Pravel', title: '' });
    expect(made).not.toBeNull();
    tray = made!;
    tray.on('activate', (at) => clicks.push(at));
  });
  afterAll(async () => {
    await d?.dispose();
    await watcher?.stop();
  });

  it('registers and shows its id, tooltip and icon pixels (ARGB, network order)', async () => {
    expect(watcher.registered()).toEqual([`org.kde.StatusNotifierItem-${process.pid}-pravel`]);
    const { properties } = await watcher.item();
    const all = (await properties.GetAll!('org.kde.StatusNotifierItem')) as Record<string, { value: unknown }>;
    expect({
      Id: all.Id?.value,
      Status: all.Status?.value,
      Category: all.Category?.value,
      ItemIsMenu: all.ItemIsMenu?.value,
      Menu: all.Menu?.value,
      ToolTip: (all.ToolTip?.value as unknown[] | undefined)?.[2],
    }).toEqual({ Id: 'pravel', Status: 'Active', Category: 'ApplicationStatus', ItemIsMenu: false, Menu: '/MenuBar', ToolTip: 'Pravel' });
    const pixmaps = all.IconPixmap!.value as [number, number, Buffer][];
    expect(pixmaps).toHaveLength(1);
    const [width, height, bytes] = pixmaps[0]!;
    expect([width, height]).toEqual([2, 1]);
    expect(bytes[0]).toBe(255);
    expect([...bytes.subarray(1, 4)]).toEqual([255, 0, 0]);
    // Half-transparent blue, as the canvas stores it (colour kept, alpha about half).
    expect(Math.abs(bytes[4]! - 128)).toBeLessThanOrEqual(1);
    expect([bytes[5], bytes[6]]).toEqual([0, 0]);
    expect(bytes[7]).toBeGreaterThan(250);
  });

  it('a primary click reaches the listener with the position the host gave', async () => {
    const { item } = await watcher.item();
    await item.Activate!(1500, 12);
    await until(() => clicks.length === 1, 'the click');
    expect(clicks).toEqual([{ x: 1500, y: 12 }]);
  });

  it('a new title is signalled, as Title and as the label beside the icon', async () => {
    const { item, properties } = await watcher.item();
    const signals: unknown[][] = [];
    item.on('NewTitle', () => signals.push(['NewTitle']));
    item.on('XAyatanaNewLabel', (label: string, guide: string) => signals.push(['XAyatanaNewLabel', label, guide]));
    item.on('NewToolTip', () => signals.push(['NewToolTip']));
    await new Promise((r) => setTimeout(r, 200));
    tray.setTitle(' 0:01');
    tray.setTitle(' 0:01');
    tray.setToolTip('Recording — click for Stop');
    await until(() => signals.length >= 3, 'the signals');
    expect(signals).toEqual([['NewTitle'], ['XAyatanaNewLabel', ' 0:01', ''], ['NewToolTip']]);
    expect(((await properties.Get!('org.kde.StatusNotifierItem', 'Title')) as { value: string }).value).toBe(' 0:01');
    expect(((await properties.Get!('org.kde.StatusNotifierItem', 'XAyatanaLabel')) as { value: string }).value).toBe(' 0:01');
  });

  it('a new image is signalled; a file that cannot be read gives an empty icon', async () => {
    const { item, properties } = await watcher.item();
    let icons = 0;
    item.on('NewIcon', () => icons++);
    await new Promise((r) => setTimeout(r, 200));
    tray.setImage(join(dir, 'missing.png'));
    await (tray as SniTray).settled();
    await until(() => icons === 1, 'NewIcon');
    expect(((await properties.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as { value: unknown[] }).value).toEqual([]);
    expect(logged.some((l) => l.includes('the tray image could not be read'))).toBe(true);
    const recording = writeIcon('recording.png');
    tray.setImage(recording);
    await (tray as SniTray).settled();
    await until(() => icons === 2, 'NewIcon again');
    // The timer asks for the same image on every tick: nothing goes on the bus for that.
    tray.setImage(recording);
    tray.setImage(recording);
    await (tray as SniTray).settled();
    await new Promise((r) => setTimeout(r, 200));
    expect(icons).toBe(2);
    expect(((await properties.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as { value: unknown[] }).value).toHaveLength(1);
  });

  it('the menu: its layout, clicks on enabled items, a refresh before it opens', async () => {
    const { menu } = await watcher.item();
    const ran: string[] = [];
    tray.setMenu([
      { label: 'Stop recording  ⌃⇧2', click: () => ran.push('stop') },
      { label: 'Saving recording…', enabled: false, click: () => ran.push('saving') },
      { separator: true },
      { label: 'Recent', enabled: false },
      { label: 'My_demo', submenu: [{ label: 'Open', click: () => ran.push('open') }] },
      { label: 'Launch at login', checked: true, click: () => ran.push('login') },
      { label: 'Settings…', accelerator: 'CommandOrControl+,', click: () => ran.push('settings') },
    ]);
    const [revision, layout] = (await menu.GetLayout!(0, -1, [])) as [number, Node];
    expect(revision).toBeGreaterThan(1);
    expect(plain(layout)).toEqual([
      0,
      { 'children-display': 'submenu' },
      [
        [1, { label: 'Stop recording  ⌃⇧2', enabled: true, visible: true }, []],
        [2, { label: 'Saving recording…', enabled: false, visible: true }, []],
        [3, { type: 'separator' }, []],
        [4, { label: 'Recent', enabled: false, visible: true }, []],
        [5, { label: 'My__demo', enabled: true, visible: true, 'children-display': 'submenu' }, [[6, { label: 'Open', enabled: true, visible: true }, []]]],
        [7, { label: 'Launch at login', enabled: true, visible: true, 'toggle-type': 'checkmark', 'toggle-state': 1 }, []],
        [8, { label: 'Settings…', enabled: true, visible: true, shortcut: [['Control', ',']] }, []],
      ],
    ]);
    const data = new (await import('dbus-next')).default.Variant('s', '');
    for (const id of [1, 2, 4, 5, 6, 8, 99]) await menu.Event!(id, 'clicked', data, 0);
    await menu.Event!(7, 'hovered', data, 0);
    expect(ran).toEqual(['stop', 'open', 'settings']);

    // The application rebuilds the menu when it is about to open (its recent projects).
    const stop = tray.on('menu', async () => {
      await new Promise((r) => setTimeout(r, 20));
      tray.setMenu([{ label: 'New recording…', click: () => ran.push('new') }]);
    });
    expect(await menu.AboutToShow!(0)).toBe(true);
    const [, fresh] = (await menu.GetLayout!(0, -1, ['label'])) as [number, Node];
    expect(plain(fresh)).toEqual([0, {}, [[1, { label: 'New recording…' }, []]]]);
    await menu.Event!(1, 'clicked', data, 0);
    expect(ran.at(-1)).toBe('new');
    stop();
    expect(await menu.AboutToShow!(0)).toBe(false);
  });

  it('registers again with a watcher that restarts; leaves the bus when destroyed', async () => {
    const service = `org.kde.StatusNotifierItem-${process.pid}-pravel`;
    await watcher.stop();
    watcher = await startFakeWatcher(x.env.DBUS_SESSION_BUS_ADDRESS!);
    await until(() => watcher.registered().length === 1, 'the item to register again');
    expect(watcher.registered()).toEqual([service]);
    tray.destroy();
    tray.destroy();
    await until(async () => !(await watcher.hasOwner(service)), 'the item to leave the bus');
    tray.setTitle('after');
  });
});

describe('dbusmenu texts', () => {
  it.each([
    ['Save_as', 'Save__as'],
    ['__init__', '____init____'],
    ['Plain', 'Plain'],
  ])('label %j', (label, expected) => {
    expect(menuLabel(label)).toBe(expected);
  });

  it.each([
    ['Shift+CommandOrControl+L', [['Shift', 'Control', 'L']]],
    ['CommandOrControl+,', [['Control', ',']]],
    ['Ctrl++', [['Control', '+']]],
    ['', []],
  ])('shortcut %j', (accelerator, expected) => {
    expect(menuShortcut(accelerator)).toEqual(expected);
  });

  it('ARGB from RGBA', () => {
    expect([...rgbaToArgb(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))]).toEqual([4, 1, 2, 3, 8, 5, 6, 7]);
  });
});

describe('reading PNG icons without the canvas library', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'pravel-png-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** The file's pixels as ffmpeg's decoder reads them, as ARGB. */
  function byFfmpeg(path: string): number[] {
    return [...rgbaToArgb(execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']))];
  }

  // ffmpeg's encoder writes each kind; odd sizes and a picture with gradients and edges make
  // every row filter appear. The 16-bit and 1-bit files are read by the canvas library.
  it.each(['rgba', 'rgb24', 'gray', 'ya8', 'pal8', 'rgb48be', 'monob'])('%s reads as ffmpeg reads it', async (format) => {
    const path = join(folder, `${format}.png`);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=37x23,format=rgba,colorchannelmixer=aa=0.6',
      '-frames:v',
      '1',
      '-pred',
      'mixed',
      '-pix_fmt',
      format,
      path,
    ]);
    const byCanvasLibrary = format === 'rgb48be' || format === 'monob';
    expect(decodeSimplePng(readFileSync(path)) === null).toBe(byCanvasLibrary);
    const pixmap = await readPixmap(path);
    expect([pixmap?.width, pixmap?.height]).toEqual([37, 23]);
    const reference = byFfmpeg(path);
    // The two libraries round 16-bit samples down to 8 bits each their own way.
    const furthest = Math.max(...[...pixmap!.argb].map((v, i) => Math.abs(v - reference[i]!)));
    expect(furthest).toBeLessThanOrEqual(byCanvasLibrary ? 1 : 0);
  });

  it('a damaged file is no icon', async () => {
    const good = readFileSync(join(import.meta.dirname, '..', 'resources', 'tray', 'recording.png'));
    const cut = join(folder, 'cut.png');
    writeFileSync(cut, good.subarray(0, good.length - 40));
    const noise = join(folder, 'noise.png');
    writeFileSync(noise, Buffer.concat([good.subarray(0, 8), Buffer.alloc(64, 7)]));
    expect(await readPixmap(cut)).toBeNull();
    expect(await readPixmap(noise)).toBeNull();
  });
});

describe('the shipped tray images', () => {
  const folder = join(import.meta.dirname, '..', 'resources', 'tray');

  it('every style has both inks, square, with the dark ink darker than the light one', async () => {
    const luminance = (p: { argb: Buffer }): number => {
      let sum = 0;
      let weight = 0;
      for (let i = 0; i < p.argb.length; i += 4) {
        const a = p.argb[i]! / 255;
        sum += (a * (p.argb[i + 1]! + p.argb[i + 2]! + p.argb[i + 3]!)) / 3;
        weight += a;
      }
      return sum / weight;
    };
    for (const name of ['trayTemplate.png', 'dotTemplate.png', 'lensTemplate.png']) {
      const light = await readPixmap(join(folder, name));
      const dark = await readPixmap(join(folder, name.replace(/\.png$/, '-dark.png')));
      expect([light?.width, light?.height, dark?.width, dark?.height]).toEqual([44, 44, 44, 44]);
      expect(luminance(light!)).toBeLessThan(60);
      expect(luminance(dark!)).toBeGreaterThan(200);
    }
    const recording = await readPixmap(join(folder, 'recording.png'));
    // Red in the middle.
    const centre = (22 * 44 + 22) * 4;
    expect([...recording!.argb.subarray(centre, centre + 4)]).toEqual([255, 0xe5, 0x48, 0x4d]);
  });
});
