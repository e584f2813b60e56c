/**
 * The Wayland helper's readers: kernel input records (devices, or a pipe standing in for one),
 * the grabber's pointer lines, and the screen-cast restore token on disk.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { open } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { EvdevReader, type EvdevRecord, evdevEvents, parseInputEvents } from '../src/helper/wayland/evdev.ts';
import { followSessionLayout, parseInputSources, sessionLayout, type XkbLayout } from '../src/helper/wayland/key-layout.ts';
import { parsePointerLines, pointerAt, pointerEvents, type PointerLines } from '../src/helper/wayland/pointer-track.ts';
import { readToken, writeToken } from '../src/helper/wayland/portal-cast.ts';
import { inputRecords } from './support/input-records.ts';

const dirs: string[] = [];
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'pravel-wlin-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const KEY = 1;
const SYN = 0;
const key = (time: number, code: number, value: number): EvdevRecord => ({ time, type: KEY, code, value });

describe('kernel input records', () => {
  it('reads whole records and keeps a cut-off one for the next chunk', () => {
    const records = [key(100.25, 0x110, 1), { time: 100.25, type: SYN, code: 0, value: 0 }, key(100.5, 30, 1)];
    const bytes = inputRecords(records);
    const first = parseInputEvents(bytes.subarray(0, 30));
    expect(first.records).toHaveLength(1);
    expect(first.rest).toHaveLength(6);
    const second = parseInputEvents(Buffer.concat([first.rest, bytes.subarray(30)]));
    expect([...first.records, ...second.records]).toEqual(records);
    expect(second.rest).toHaveLength(0);
  });

  const start = 1000;
  const at = (): { x: number; y: number } => ({ x: 40, y: 60 });
  it.each<[string, EvdevRecord[], object[]]>([
    [
      'a left click at the pointer',
      [key(1001, 0x110, 1), key(1001.1, 0x110, 0)],
      [
        { t: 1, type: 'down', button: 1 },
        { t: expect.closeTo(1.1, 6), type: 'up', button: 1 },
      ],
    ],
    [
      'right and middle buttons by their X numbers',
      [key(1001, 0x111, 1), key(1002, 0x112, 1)],
      [
        { type: 'down', button: 3 },
        { type: 'down', button: 2 },
      ],
    ],
    [
      'plain typing without its key, repeats and releases left out',
      [key(1001, 30, 1), key(1001.2, 30, 2), key(1001.3, 30, 0)],
      [{ t: 1, type: 'key', shortcut: false }],
    ],
    ['Shift still types', [key(1001, 42, 1), key(1001.1, 30, 1)], [{ type: 'key', shortcut: false }]],
    [
      'Ctrl+Shift+S as a shortcut with the X keycode',
      [key(1001, 29, 1), key(1001.05, 42, 1), key(1001.1, 31, 1), key(1001.2, 29, 0), key(1001.3, 31, 1)],
      [
        { type: 'key', shortcut: true, keycode: 39, modifiers: ['ctrl', 'shift'] },
        { type: 'key', shortcut: false },
      ],
    ],
    ['a pen or joystick button is no key', [key(1001, 0x130, 1)], []],
  ])('%s', (_name, records, wanted) => {
    const events = evdevEvents(records, at, start);
    expect(events).toEqual(wanted.map((w) => expect.objectContaining({ x: 40, y: 60, ...w })));
    for (const e of events) if (!e.shortcut) expect(e).not.toHaveProperty('keycode');
  });

  it('puts each press at where the pointer was at its moment', () => {
    const lines: PointerLines = {
      samples: [
        { time: 1000.5, x: 10, y: 20 },
        { time: 1001.5, x: 300, y: 400 },
      ],
      shapes: [],
      tally: null,
    };
    const place = { x: 0, y: 0, scale: 1 };
    const events = evdevEvents([key(1001, 0x110, 1), key(1002, 0x110, 0)], (wall) => pointerAt(lines, place, wall), 1000);
    expect(events.map((e) => [e.type, e.x, e.y])).toEqual([
      ['down', 10, 20],
      ['up', 300, 400],
    ]);
  });

  it('leaves out the clicks of a recording whose pointer is never known, and keeps its keys', () => {
    const events = evdevEvents([key(1001, 0x110, 1), key(1001.1, 0x110, 0), key(1002, 30, 1)], () => null, 1000);
    expect(events.map((e) => e.type)).toEqual(['key']);
  });

  it('follows a device that delivers records later, and a file of them', async () => {
    const dir = temp();
    const fifo = join(dir, 'event0');
    execFileSync('mkfifo', [fifo]);
    const file = join(dir, 'event1');
    writeFileSync(file, inputRecords([key(5, 0x111, 1)]));
    // The writer's end opens once the reader's did, as a device's would be there already.
    const [reader, fd] = await Promise.all([EvdevReader.open([fifo, file]), promisify(open)(fifo, 'w')]);
    // Split inside a record, as a read from a device may return.
    const bytes = inputRecords([key(7, 0x110, 1), { time: 7, type: SYN, code: 0, value: 0 }, key(7.1, 0x110, 0)]);
    writeSync(fd, bytes.subarray(0, 40));
    writeSync(fd, bytes.subarray(40));
    closeSync(fd);
    await expect.poll(() => reader.records.length).toBe(3);
    reader.stop();
    expect(reader.records.map((r) => [r.time, r.code, r.value]).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [5, 0x111, 1],
      [7, 0x110, 1],
      [expect.closeTo(7.1, 6), 0x110, 0],
    ]);
  });

  it('refuses when no device can be read', async () => {
    const dir = temp();
    const locked = join(dir, 'event2');
    writeFileSync(locked, '');
    chmodSync(locked, 0);
    const canRead = ((): boolean => {
      try {
        closeSync(openSync(locked, 'r'));
        return true;
      } catch {
        return false;
      }
    })();
    await expect(EvdevReader.open([join(dir, 'missing'), ...(canRead ? [] : [locked])])).rejects.toThrow(/not readable/);
    await expect(EvdevReader.open([])).rejects.toThrow(/no input devices/);
  });
});

describe('the grabber’s pointer lines', () => {
  it('reads moves, hiding, shapes and the tally across chunks', () => {
    const lines: PointerLines = { samples: [], shapes: [], tally: null };
    let rest = parsePointerLines('m 100.5 10 20\ns 100.5 00ff00ff00ff00ff 24 24 3 2\nm 100.6', lines);
    rest = parsePointerLines(`${rest} 11 21\nh 100.7\nbogus\ne 30 25 1\n`, lines);
    expect(rest).toBe('');
    expect(lines).toEqual({
      samples: [
        { time: 100.5, x: 10, y: 20 },
        { time: 100.6, x: 11, y: 21 },
        { time: 100.7, hidden: true },
      ],
      shapes: [{ time: 100.5, hash: '00ff00ff00ff00ff', width: 24, height: 24, hotX: 3, hotY: 2 }],
      tally: { written: 30, repeated: 25, dropped: 1 },
    });
  });

  it('places stream pixels on the desktop: the monitor’s origin and scale', () => {
    const lines: PointerLines = {
      samples: [
        { time: 10.25, x: 200, y: 100 },
        { time: 11, hidden: true },
      ],
      shapes: [],
      tally: null,
    };
    const events = pointerEvents(lines, { x: 1280, y: 0, scale: 2 }, 10);
    expect(events).toEqual([{ t: 0.25, type: 'move', x: 1380, y: 50 }]);
    expect(pointerAt(lines, { x: 0, y: 0, scale: 1 }, 10)).toBeNull();
    expect(pointerAt(lines, { x: 0, y: 0, scale: 1 }, 12)).toEqual({ x: 200, y: 100 });
  });
});

describe('the restore token on disk', () => {
  it('is replaced whole and readable by its owner alone', () => {
    const dir = temp();
    const file = join(dir, 'token');
    expect(readToken(file)).toBeNull();
    expect(readToken(undefined)).toBeNull();
    writeFileSync(file, 'old', { mode: 0o644 });
    writeToken(file, 'fresh-token');
    expect(readFileSync(file, 'utf8')).toBe('fresh-token');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readToken(file)).toBe('fresh-token');
    expect(execFileSync('ls', ['-A', dir], { encoding: 'utf8' }).trim()).toBe('token');
  });
});

describe('shortcut keys named from the session’s keyboard layout', () => {
  const CTRL = 29;
  const LEFT_SHIFT = 42;
  const P = 25;
  const Y = 21;
  const Z = 44;
  const ENTER = 28;
  /** A GNOME session whose settings live in a file of the test's own. */
  const gnome = (): Record<string, string> => ({ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: temp() });
  const setSources = (env: Record<string, string>, key: string, value: string): void => {
    execFileSync('gsettings', ['set', 'org.gnome.desktop.input-sources', key, value], { env: { ...process.env, ...env } });
  };
  const shortcut = (time: number, code: number): EvdevRecord[] => [key(time, CTRL, 1), key(time + 0.01, code, 1), key(time + 0.02, CTRL, 0)];

  it.each<[string, Record<string, string>, [code: number, name: string][]]>([
    [
      'us',
      { XKB_DEFAULT_LAYOUT: 'us' },
      [
        [P, 'p'],
        [Y, 'y'],
        [Z, 'z'],
        [ENTER, 'Return'],
      ],
    ],
    [
      'ru, the first of a list',
      { XKB_DEFAULT_LAYOUT: 'ru,us', XKB_DEFAULT_VARIANT: ',' },
      [
        [P, 'з'],
        [Y, 'н'],
        [Z, 'я'],
      ],
    ],
    [
      'de, with Y and Z swapped',
      { XKB_DEFAULT_LAYOUT: 'de', XKB_DEFAULT_VARIANT: 'nodeadkeys' },
      [
        [P, 'p'],
        [Y, 'z'],
        [Z, 'y'],
      ],
    ],
  ])('names Ctrl+key on %s, and leaves typed keys unnamed', async (_name, env, keys) => {
    const namer = await followSessionLayout(env, () => {});
    const asked: number[] = [];
    const records = keys.flatMap(([code], i) => [...shortcut(1001 + i, code), key(1001.5 + i, code, 1)]);
    const events = evdevEvents(
      records,
      () => ({ x: 1, y: 2 }),
      1000,
      (keycode, wall) => {
        asked.push(keycode);
        return namer.nameAt(keycode, wall);
      },
    );
    namer.stop();
    expect(events.filter((e) => e.shortcut).map((e) => e.key)).toEqual(keys.map(([, name]) => name));
    const typed = events.filter((e) => e.type === 'key' && !e.shortcut);
    expect(typed).toHaveLength(keys.length);
    for (const e of typed) expect(Object.keys(e).sort()).toEqual(['shortcut', 't', 'type', 'x', 'y']);
    // Typed keys are not even looked up.
    expect(asked).toEqual(keys.map(([code]) => code + 8));
  });

  it('names Ctrl+Shift+P by the key, not what Shift makes of it', async () => {
    const namer = await followSessionLayout({ XKB_DEFAULT_LAYOUT: 'ru' }, () => {});
    const records = [key(1001, CTRL, 1), key(1001.01, LEFT_SHIFT, 1), key(1001.02, P, 1)];
    const [event] = evdevEvents(records, () => ({ x: 0, y: 0 }), 1000, namer.nameAt);
    namer.stop();
    expect(event).toMatchObject({ shortcut: true, modifiers: ['ctrl', 'shift'], key: 'з' });
  });

  it.each<[string, Record<string, string>, string, XkbLayout]>([
    [
      'GNOME’s most recently used source',
      { XDG_CURRENT_DESKTOP: 'GNOME' },
      `[('xkb', 'de+nodeadkeys'), ('xkb', 'us')]`,
      { layout: 'de', variant: 'nodeadkeys' },
    ],
    ['GNOME’s sources past an input method', { XDG_CURRENT_DESKTOP: 'GNOME' }, `[('ibus', 'anthy'), ('xkb', 'ru')]`, { layout: 'ru', variant: '' }],
    ['the environment outside GNOME', { XKB_DEFAULT_LAYOUT: 'fr', XKB_DEFAULT_VARIANT: 'azerty' }, `[('xkb', 'ru')]`, { layout: 'fr', variant: 'azerty' }],
    ['/etc/default/keyboard', {}, '', { layout: 'ua', variant: 'phonetic' }],
  ])('reads the layout from %s', (_name, extra, sources, wanted) => {
    const env = { ...gnome(), XDG_CURRENT_DESKTOP: '', ...extra };
    if (sources) setSources(env, 'mru-sources', sources);
    const keyboard = join(temp(), 'keyboard');
    writeFileSync(keyboard, '# KEYBOARD CONFIGURATION FILE\nXKBMODEL="pc105"\nXKBLAYOUT="ua,us"\nXKBVARIANT="phonetic,"\nXKBOPTIONS="grp:alt_shift_toggle"\n');
    expect(sessionLayout(env, keyboard)).toEqual(wanted);
  });

  it('falls back to us, and to GNOME’s list of sources while none was used yet', () => {
    expect(sessionLayout({}, join(temp(), 'missing'))).toEqual({ layout: 'us', variant: '' });
    const env = gnome();
    setSources(env, 'sources', `[('xkb', 'ru'), ('xkb', 'us')]`);
    expect(sessionLayout(env, join(temp(), 'missing'))).toEqual({ layout: 'ru', variant: '' });
    expect(parseInputSources('@a(ss) []')).toEqual([]);
  });

  it('follows a layout switched on GNOME: presses before it keep the old names', { timeout: 30_000 }, async () => {
    const env = gnome();
    setSources(env, 'mru-sources', `[('xkb', 'us'), ('xkb', 'ru')]`);
    const namer = await followSessionLayout(env, () => {});
    const before = Date.now() / 1000;
    expect(namer.nameAt(P + 8, before)).toBe('p');
    // The monitor may not be listening yet: switch again (to another order with ru first) until it has heard.
    let round = 0;
    await expect
      .poll(
        () => {
          setSources(env, 'mru-sources', round++ % 2 === 0 ? `[('xkb', 'ru'), ('xkb', 'us')]` : `[('xkb', 'ru'), ('xkb', 'de')]`);
          return namer.nameAt(P + 8, Date.now() / 1000 + 60);
        },
        { timeout: 20_000 },
      )
      .toBe('з');
    namer.stop();
    expect(namer.nameAt(P + 8, before)).toBe('p');
  });

  it('leaves keys unnamed, and says why, where the layout does not compile', async () => {
    const said: string[] = [];
    const namer = await followSessionLayout({ XKB_DEFAULT_LAYOUT: 'no-such-layout' }, (t) => said.push(t));
    expect(namer.nameAt(P + 8, 1000)).toBeNull();
    expect(said.join('\n')).toMatch(/no-such-layout.*cannot be read/);
  });

  it('keeps no code of a typed key as records arrive, only a shortcut’s', async () => {
    const file = join(temp(), 'event0');
    const typed = [key(1, P, 1), key(1.1, P, 2), key(1.2, P, 0), key(1.3, LEFT_SHIFT, 1), key(1.4, Z, 1), key(1.5, LEFT_SHIFT, 0)];
    writeFileSync(file, inputRecords([...typed, ...shortcut(2, Z), key(3, 0x110, 1)]));
    const reader = await EvdevReader.open([file]);
    await expect.poll(() => reader.records.length).toBe(10);
    reader.stop();
    const codes = reader.records.map((r) => r.code);
    expect(codes).toEqual([0, 0, 0, LEFT_SHIFT, 0, LEFT_SHIFT, CTRL, Z, CTRL, 0x110]);
    const events = evdevEvents(
      reader.records,
      () => ({ x: 0, y: 0 }),
      0,
      () => 'y',
    );
    expect(events.map((e) => [e.type, e.shortcut ?? null, e.key ?? null])).toEqual([
      ['key', false, null],
      ['key', false, null],
      ['key', true, 'y'],
      ['down', null, null],
    ]);
  });
});
