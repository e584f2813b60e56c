// Global shortcuts: accelerator parsing, and key grabs on a private X server driven by xdotool.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keycodeFor, lockVariants, MOD, parseAccelerator } from '../src/main/desktop/accelerator.ts';
import { LinuxDesktop } from '../src/main/desktop/linux.ts';
import { X11Connection } from '../src/main/desktop/x11-connection.ts';
import { startXSession, type XSession } from './support/xsession.ts';

const run = promisify(execFile);

describe('parseAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+2', { keysym: 0x32, modifiers: MOD.Control | MOD.Shift }],
    ['Cmd+Alt+R', { keysym: 0x72, modifiers: MOD.Control | MOD.Mod1 }],
    ['ctrl+shift+a', { keysym: 0x61, modifiers: MOD.Control | MOD.Shift }],
    ['Super+F12', { keysym: 0xffc9, modifiers: MOD.Mod4 }],
    ['Control+Space', { keysym: 0x20, modifiers: MOD.Control }],
    ['Ctrl++', { keysym: 0x2b, modifiers: MOD.Control }],
    ['Ctrl+Plus', { keysym: 0x2b, modifiers: MOD.Control }],
    ['Alt+num5', { keysym: 0xffb5, modifiers: MOD.Mod1 }],
    ['F1', { keysym: 0xffbe, modifiers: 0 }],
    ['Option+PageDown', { keysym: 0xff56, modifiers: MOD.Mod1 }],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  it.each(['', 'Ctrl+', 'Ctrl+Ctrl+A', 'Hyper+A', 'Ctrl+F25', 'Ctrl+Shift', 'Ctrl+é', 'Ctrl+NoSuchKey'])('%j names no key', (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeNull();
  });

  it('a shortcut is grabbed with every combination of Caps Lock and Num Lock', () => {
    expect(lockVariants(MOD.Control)).toEqual([MOD.Control, MOD.Control | MOD.Lock, MOD.Control | MOD.Mod2, MOD.Control | MOD.Lock | MOD.Mod2]);
  });

  it('keycodes: the plain column first, else a shifted one that needs Shift', () => {
    const mapping = [
      [0x31, 0x21],
      [0x61, 0x41],
      [0x21, 0x31],
    ];
    expect(keycodeFor(0x21, mapping, 8)).toEqual({ keycode: 10, shifted: false });
    expect(keycodeFor(0x41, mapping, 8)).toEqual({ keycode: 9, shifted: true });
    expect(keycodeFor(0x7a, mapping, 8)).toBeNull();
  });
});

describe('key grabs on the X server', () => {
  let x: XSession;
  let desktop: LinuxDesktop;
  let other: X11Connection;
  const logged: string[] = [];

  beforeAll(async () => {
    x = await startXSession();
    desktop = new LinuxDesktop({ env: { ...process.env, ...x.env }, log: (...args) => logged.push(args.map(String).join(' ')) });
    other = await X11Connection.connect(x.display);
  });
  afterAll(async () => {
    await desktop?.dispose();
    other?.close();
    await x?.stop();
  });

  async function key(...keys: string[]): Promise<void> {
    await run('xdotool', ['key', ...keys], { env: { ...process.env, ...x.env } });
  }

  async function presses(counter: () => number, expected: number): Promise<void> {
    const end = Date.now() + 10_000;
    while (counter() < expected && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // Give a wrong extra press the chance to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(counter()).toBe(expected);
  }

  /** Grabs a key from another client, as another application holding the shortcut would. */
  async function grabElsewhere(keysym: number, modifiers: number): Promise<number> {
    const mapping = await new Promise<number[][]>((resolve, reject) =>
      other.client.GetKeyboardMapping(other.display.min_keycode, other.display.max_keycode - other.display.min_keycode + 1, (e, m) =>
        e ? reject(e) : resolve(m),
      ),
    );
    const keycode = keycodeFor(keysym, mapping, other.display.min_keycode)!.keycode;
    const errors = await other.checked(() => other.client.GrabKey(other.root, true, modifiers, keycode, 1, 1));
    expect(errors).toEqual([]);
    return keycode;
  }

  it('the shortcut fires for its own keys, whatever the lock keys, and for nothing else', async () => {
    let pressed = 0;
    expect(desktop.registerShortcut('CommandOrControl+Shift+2', () => pressed++)).toBe(true);
    await key('ctrl+shift+2');
    await presses(() => pressed, 1);
    await key('2', 'ctrl+2', 'shift+2', 'ctrl+alt+shift+2');
    await presses(() => pressed, 1);
    await key('Caps_Lock');
    await key('ctrl+shift+2');
    await key('Caps_Lock', 'Num_Lock');
    await key('ctrl+shift+2');
    await key('Num_Lock');
    await presses(() => pressed, 3);
    // Registering it again keeps the grab and swaps the action.
    let second = 0;
    expect(desktop.registerShortcut('CommandOrControl+Shift+2', () => second++)).toBe(true);
    await key('ctrl+shift+2');
    await presses(() => second, 1);
    expect(pressed).toBe(3);
    desktop.unregisterShortcut('CommandOrControl+Shift+2');
    await key('ctrl+shift+2');
    await presses(() => second, 1);
  });

  it('a shortcut another application holds is refused, and leaves no partial grab', async () => {
    const keycode = await grabElsewhere(0x6b, MOD.Control | MOD.Mod1);
    expect(desktop.registerShortcut('Ctrl+Alt+K', () => {})).toBe(false);
    expect(logged).toContain('[desktop] Ctrl+Alt+K is held by another application');
    // Only the plain combination was taken; our Caps Lock variant must not have stayed behind.
    const errors = await other.checked(() => other.client.GrabKey(other.root, true, MOD.Control | MOD.Mod1 | MOD.Lock, keycode, 1, 1));
    expect(errors).toEqual([]);
    for (const modifiers of [MOD.Control | MOD.Mod1, MOD.Control | MOD.Mod1 | MOD.Lock]) other.client.UngrabKey(other.root, keycode, modifiers);
    await other.sync();
    expect(desktop.registerShortcut('Ctrl+Alt+K', () => {})).toBe(true);
  });

  it('unregistering frees the keys for other applications', async () => {
    expect(desktop.registerShortcut('Ctrl+Shift+9', () => {})).toBe(true);
    expect(desktop.registerShortcut('Alt+F7', () => {})).toBe(true);
    desktop.unregisterAllShortcuts();
    await grabElsewhere(0x39, MOD.Control | MOD.Shift);
    await grabElsewhere(0xffc4, MOD.Mod1);
  });

  it('follows its key to another keycode when the keyboard layout changes', async () => {
    const env = { ...process.env, ...x.env };
    const table = (await run('xmodmap', ['-pke'], { env })).stdout;
    const f9 = /^keycode\s+(\d+) = F9\b/m.exec(table)?.[1];
    const spare = /^keycode\s+(\d+) =\s*$/m.exec(table)?.[1];
    expect(f9 && spare).toBeTruthy();
    let pressed = 0;
    expect(desktop.registerShortcut('Ctrl+Shift+F9', () => pressed++)).toBe(true);
    try {
      await run('xmodmap', ['-e', `keycode ${f9} =`, '-e', `keycode ${spare} = F9`], { env });
      // xdotool types F9 on its new keycode; the grab must have moved there.
      const end = Date.now() + 10_000;
      while (pressed === 0 && Date.now() < end) {
        await key('ctrl+shift+F9');
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(pressed).toBeGreaterThan(0);
    } finally {
      await run('xmodmap', ['-e', `keycode ${spare} =`, '-e', `keycode ${f9} = F9`], { env });
      desktop.unregisterShortcut('Ctrl+Shift+F9');
    }
  });

  it('an accelerator that names no key is refused without asking the server', () => {
    expect(desktop.registerShortcut('Ctrl+Hyper', () => {})).toBe(false);
    expect(desktop.registerShortcut('', () => {})).toBe(false);
  });
});
