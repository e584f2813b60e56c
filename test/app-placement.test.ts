/**
 * Where the editor, library and settings windows open: centred in the work area of the
 * display under the pointer, shrunk to a smaller work area but never below their minimum.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayBounds } from '../src/main/desktop/desktop.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { documentBounds, type Bounds } from '../src/main/windows/placement.ts';
import { createWindowRegistry } from '../src/main/windows/windows.ts';
import { FakeClock } from './support/fake-clock.ts';

const EDITOR = { width: 1400, height: 900, minWidth: 1040, minHeight: 680 };
const SETTINGS = { width: 640, height: 560, minWidth: 640, minHeight: 560 };

describe('document window placement', () => {
  const cases: [string, typeof EDITOR, Bounds, Bounds][] = [
    ['editor centred on a 1920×1080 work area', EDITOR, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 260, y: 90, width: 1400, height: 900 }],
    ['below a 32-point top panel', EDITOR, { x: 0, y: 32, width: 1920, height: 1048 }, { x: 260, y: 106, width: 1400, height: 900 }],
    ['on a second display to the right', EDITOR, { x: 1440, y: 0, width: 1920, height: 1040 }, { x: 1700, y: 70, width: 1400, height: 900 }],
    ['shrunk to a 1366×740 work area', EDITOR, { x: 0, y: 28, width: 1366, height: 740 }, { x: 0, y: 28, width: 1366, height: 740 }],
    ['never below the minimum on a tiny work area', EDITOR, { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0, width: 1040, height: 680 }],
    ['a fixed settings window keeps its size', SETTINGS, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 640, y: 260, width: 640, height: 560 }],
    ['odd leftovers round to whole points', SETTINGS, { x: 0, y: 0, width: 1441, height: 901 }, { x: 401, y: 171, width: 640, height: 560 }],
  ];
  it.each(cases)('%s', (_name, size, area, expected) => {
    expect(documentBounds(size, area)).toEqual(expected);
  });
});

describe('the registry places document windows', () => {
  const side: DisplayBounds[] = [
    { id: 1, x: 0, y: 0, width: 1440, height: 900, scaleFactor: 1, primary: true, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
    { id: 2, x: 1440, y: 0, width: 1920, height: 1080, scaleFactor: 1, primary: false, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } },
  ];

  it('on the display under the pointer, inside its work area, for every kind', async () => {
    const desktop = new MemoryDesktop();
    desktop.displayList = side;
    const registry = createWindowRegistry({
      desktop,
      pageUrl: (route) => `http://127.0.0.1:1/#${route}`,
      initScript: () => '',
      connections: () => [],
      clock: new FakeClock(),
      log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const opened: [string, Bounds][] = [];
    desktop.pointer = { x: 2000, y: 500 };
    opened.push(['editor right', await (await registry.openEditor('/v/a')).getBounds()]);
    opened.push(['library right', await (await registry.openLibraryWindow()).getBounds()]);
    desktop.pointer = { x: 100, y: 100 };
    opened.push(['editor left', await (await registry.openEditor('/v/b')).getBounds()]);
    opened.push(['settings left', await (await registry.openSettingsWindow()).getBounds()]);
    expect(opened).toEqual([
      ['editor right', { x: 1700, y: 70, width: 1400, height: 900 }],
      ['library right', { x: 1900, y: 180, width: 1000, height: 680 }],
      // 875 points are lower than the editor: it takes the work area's height.
      ['editor left', { x: 20, y: 25, width: 1400, height: 875 }],
      ['settings left', { x: 400, y: 183, width: 640, height: 560 }],
    ]);
  });
});
