/**
 * What the displays are called: the monitor's model from its EDID, else the RandR monitor's
 * name, and the panel's fallback only where X names nothing.
 */
import { describe, expect, it } from 'vitest';
import { displayName, createSourceLists } from '../src/main/capture/permissions.ts';
import type { CaptureBackend } from '../src/main/capture/types.ts';
import { edidModelName, parseEdidNames, parseMonitors } from '../src/main/desktop/monitors.ts';

/** A 128-byte EDID block with a display-name descriptor in the given slot (0–3), or none. */
function edid(name: string | null, slot = 3, raw?: number[]): Uint8Array {
  const block = new Uint8Array(128);
  block.set([0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x00]);
  // Slot 0 is usually the preferred timing; a serial-number descriptor (0xFF) sits in slot 1.
  block.set([0x01, 0x1d, 0x00, 0x72], 54);
  block.set([0, 0, 0, 0xff, 0, ...[...'SN123456789\n '].map((c) => c.charCodeAt(0))], 72);
  if (name !== null) {
    const text = raw ?? [...`${name}\n`.padEnd(13, ' ')].map((c) => c.charCodeAt(0));
    block.set([0, 0, 0, 0xfc, 0, ...text.slice(0, 13)], 54 + slot * 18);
  }
  return block;
}

const hex = (bytes: Uint8Array): string =>
  [...bytes]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .match(/.{32}/g)!
    .map((row) => `\t\t${row}`)
    .join('\n');

describe('EDID model names', () => {
  it.each([
    ['a name ended by a line feed', edid('DELL U2720Q'), 'DELL U2720Q'],
    ['a full 13-character name', edid('LG ULTRAFINE5'), 'LG ULTRAFINE5'],
    ['in the third slot', edid('HP E24', 2), 'HP E24'],
    ['no name descriptor', edid(null), null],
    ['only spaces', edid('   '), null],
    ['control bytes are dropped', edid('x', 3, [0x41, 0x07, 0x42, 0x0a]), 'AB'],
    ['a short block', new Uint8Array(64), null],
  ])('%s', (_name, block, expected) => {
    expect(edidModelName(block)).toBe(expected);
  });

  it('are read by output from xrandr --prop', () => {
    const text = [
      'Screen 0: minimum 8 x 8, current 4480 x 1440, maximum 32767 x 32767',
      'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 309mm x 174mm',
      '\tEDID: ',
      hex(edid('LQ140M1JW49')),
      '\tscaling mode: Full aspect ',
      '  1920x1080     60.00*+',
      'DP-1 connected 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm',
      '\tEDID: ',
      hex(edid(null)),
      'HDMI-1 disconnected (normal left inverted right x axis y axis)',
      'DP-2 connected 1920x1080+4480+0 (normal) 527mm x 296mm',
      '\tCONNECTOR_ID: 95 ',
    ].join('\n');
    expect([...parseEdidNames(text)]).toEqual([['eDP-1', 'LQ140M1JW49']]);
  });
});

describe('display names', () => {
  const MONITORS = [
    'Monitors: 4',
    ' 0: +*eDP-1 1920/309x1080/174+0+0  eDP-1',
    ' 1: +DP-1 2560/597x1440/336+1920+0  DP-1',
    ' 2: +DP-2 2560/597x1440/336+4480+0  DP-2',
    ' 3: left 1280/340x1080/190+0+0  none',
    '',
  ].join('\n');

  it.each([
    ['the RandR monitor name without any EDID', new Map<string, string>(), ['eDP-1', 'DP-1', 'DP-2', 'left']],
    ['the model where the EDID names one', new Map([['eDP-1', 'LQ140M1JW49']]), ['LQ140M1JW49', 'DP-1', 'DP-2', 'left']],
    [
      'two of one model told apart by output',
      new Map([
        ['DP-1', 'DELL U2720Q'],
        ['DP-2', 'DELL U2720Q'],
      ]),
      ['eDP-1', 'DELL U2720Q (DP-1)', 'DELL U2720Q (DP-2)', 'left'],
    ],
  ])('%s', (_name, models, names) => {
    expect(parseMonitors(MONITORS, models).map((d) => d.name)).toEqual(names);
  });

  it('reach the panel’s display list, with the fallback only where X names nothing', () => {
    const displays = parseMonitors(MONITORS, new Map([['DP-1', 'DELL U2720Q']]));
    const unnamed = displays.map(({ name: _n, ...rest }) => rest);
    const sources = (list: typeof displays) =>
      createSourceLists({ desktop: { displays: () => list }, backend: () => ({}) as CaptureBackend, log: { log() {}, warn() {}, error() {} } });
    expect(
      sources(displays)
        .systemDisplays()
        .map((d) => d.name),
    ).toEqual(['eDP-1', 'DELL U2720Q', 'DP-2', 'left']);
    expect(
      sources(unnamed.slice(0, 2))
        .systemDisplays()
        .map((d) => d.name),
    ).toEqual([displayName(undefined, 0), displayName(undefined, 1)]);
  });

  it('one listing of the helper gives both lists, named, and a failed one keeps the last answer', async () => {
    let listings = 0;
    let failing = false;
    const backend = {
      listSources: async () => {
        listings++;
        if (failing) throw new Error('the helper failed');
        return {
          displays: [{ id: 7, name: '', frame: { x: 0, y: 0, width: 1280, height: 720 }, scale: 1 }],
          windows: [{ id: 9, title: 'Editor', app: 'editor', bundleId: '', pid: 1, frame: { x: 0, y: 0, width: 10, height: 10 } }],
        };
      },
    } as unknown as CaptureBackend;
    const warned: unknown[] = [];
    const lists = createSourceLists({
      desktop: { displays: () => [] },
      backend: () => backend,
      log: { log() {}, warn: (...a) => warned.push(a), error() {} },
      helperDisplays: true,
    });
    const first = await lists.listSources();
    expect(listings).toBe(1);
    expect(first.displays.map((d) => [d.id, d.name])).toEqual([[7, displayName(undefined, 0)]]);
    expect(first.windows.map((w) => w.id)).toEqual([9]);
    failing = true;
    expect(await lists.listSources()).toEqual(first);
    expect(warned).toHaveLength(1);
  });
});
