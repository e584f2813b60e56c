/**
 * Shortcut key names on a real X server: the helper's input follower, on a keyboard with two
 * layouts, names each shortcut's key from the layout it was pressed on, and keeps no name of
 * anything typed.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CursorEvent } from '../src/core/model.ts';
import { X11Input } from '../src/helper/x11/input.ts';
import { XConnection } from '../src/helper/x11/xdisplay.ts';
import { waitFor } from './support/editor-driver.ts';
import { startXSession, type XSession } from './support/xsession.ts';

let x: XSession;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  x = await startXSession();
  env = { ...process.env, ...x.env };
  // English first, Russian second: a Russian key is pressed on the second layout.
  execFileSync('setxkbmap', ['-layout', 'us,ru'], { env });
}, 60_000);
afterAll(async () => {
  await x?.stop();
});

describe('shortcut key names on X11', () => {
  it('names each shortcut’s key from the layout it was pressed on, and no typed key', async () => {
    const connection = await XConnection.open(x.display);
    try {
      const follower = await new X11Input(connection, x.display).follow();
      for (const keys of ['ctrl+shift+p', 'a', 'shift+b', 'ctrl+Cyrillic_es', 'super+F5', 'alt+Return']) execFileSync('xdotool', ['key', keys], { env });
      let keys: CursorEvent[] = [];
      await waitFor(
        () => {
          keys = follower.events(0).filter((e) => e.type === 'key');
          return keys.length >= 6;
        },
        10_000,
        'the key presses',
      );
      follower.stop();
      expect(keys.map((e) => [e.shortcut, e.key ?? null, e['modifiers'] ?? null])).toEqual([
        [true, 'p', ['ctrl', 'shift']],
        [false, null, null],
        [false, null, null],
        [true, 'с', ['ctrl']],
        [true, 'F5', ['super']],
        [true, 'Return', ['alt']],
      ]);
    } finally {
      connection.close();
    }
  });

  it('follows a layout loaded while recording, and keeps each earlier press’s name', async () => {
    execFileSync('setxkbmap', ['-layout', 'us'], { env });
    const connection = await XConnection.open(x.display);
    try {
      const follower = await new X11Input(connection, x.display).follow();
      const named = (): (string | null)[] =>
        follower
          .events(0)
          .filter((e) => e.type === 'key' && e.shortcut === true)
          .map((e) => e.key ?? null);
      // Ctrl and the key that is Y on an English keyboard and Z on a German one.
      const press = (): void => {
        execFileSync('xdotool', ['key', 'ctrl+29'], { env });
      };
      press();
      await waitFor(() => named().length === 1, 10_000, 'the press on the English layout');
      execFileSync('setxkbmap', ['-layout', 'de'], { env });
      // The new map is read when the server says it changed: the presses after that are named from it.
      await waitFor(
        () => {
          press();
          return named().at(-1) === 'z';
        },
        10_000,
        'a press named on the German layout',
      );
      follower.stop();
      expect(named()[0]).toBe('y');
      expect(new Set(named())).toEqual(new Set(['y', 'z']));
    } finally {
      connection.close();
    }
  });
});
