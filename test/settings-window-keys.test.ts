import { describe, expect, it } from 'vitest';
import { keyName, readShortcut, type KeyPress } from '../src/renderer/src/settings/keys.ts';
import { bgCss, sameBg } from '../src/renderer/src/settings/background.ts';
import type { Background } from '../src/core/model.ts';

describe('keyName', () => {
  const cases: [string, string | null][] = [
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', '0'],
    ['Digit9', '9'],
    ['F1', 'F1'],
    ['F12', 'F12'],
    ['F24', 'F24'],
    ['Space', 'Space'],
    ['Enter', 'Return'],
    ['Tab', 'Tab'],
    ['ArrowUp', 'Up'],
    ['ArrowLeft', 'Left'],
    ['Minus', '-'],
    ['Equal', '='],
    ['BracketLeft', '['],
    ['BracketRight', ']'],
    ['Semicolon', ';'],
    ['Quote', "'"],
    ['Comma', ','],
    ['Period', '.'],
    ['Slash', '/'],
    ['Backquote', '`'],
    ['ShiftLeft', null],
    ['ControlRight', null],
    ['Numpad5', null],
    ['F0', null],
    ['KeyAB', null],
    ['constructor', null],
  ];
  it.each(cases)('%s → %s', (code, name) => expect(keyName(code)).toBe(name));
});

describe('readShortcut', () => {
  const press = (code: string, mods: Partial<KeyPress> = {}): KeyPress => ({ code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });
  const cases: { name: string; press: KeyPress; reading: ReturnType<typeof readShortcut> }[] = [
    { name: 'Escape cancels', press: press('Escape', { ctrlKey: true }), reading: { kind: 'cancel' } },
    { name: 'Backspace clears', press: press('Backspace'), reading: { kind: 'clear' } },
    { name: 'Delete clears', press: press('Delete'), reading: { kind: 'clear' } },
    { name: 'a modifier alone keeps listening', press: press('ShiftLeft', { shiftKey: true }), reading: { kind: 'ignore' } },
    { name: 'Shift is not enough', press: press('Digit2', { shiftKey: true }), reading: { kind: 'refuse', error: 'Use at least one of Ctrl, Alt or Super' } },
    { name: 'a plain letter is refused', press: press('KeyK'), reading: { kind: 'refuse', error: 'Use at least one of Ctrl, Alt or Super' } },
    { name: 'a function key needs no modifier', press: press('F5'), reading: { kind: 'accept', accelerator: 'F5' } },
    {
      name: 'Ctrl is the main modifier',
      press: press('Digit2', { ctrlKey: true, shiftKey: true }),
      reading: { kind: 'accept', accelerator: 'CommandOrControl+Shift+2' },
    },
    {
      name: 'modifiers in their fixed order',
      press: press('KeyR', { shiftKey: true, altKey: true, metaKey: true, ctrlKey: true }),
      reading: { kind: 'accept', accelerator: 'CommandOrControl+Super+Alt+Shift+R' },
    },
    {
      name: 'the physical key counts, not the character',
      press: { ...press('KeyQ', { altKey: true }), key: 'a' } as KeyPress,
      reading: { kind: 'accept', accelerator: 'Alt+Q' },
    },
    {
      name: 'Super alone is enough, and stays Super',
      press: press('Digit2', { metaKey: true, shiftKey: true }),
      reading: { kind: 'accept', accelerator: 'Super+Shift+2' },
    },
  ];
  it.each(cases)('$name', ({ press: p, reading }) => expect(readShortcut(p)).toEqual(reading));
});

describe('backgrounds', () => {
  it('match member for member and in order, and paint as CSS', () => {
    const fog: Background = { type: 'gradient', stops: ['#f1f1f4', '#d9d9df'], angle: 160 };
    expect(sameBg(fog, { type: 'gradient', stops: ['#f1f1f4', '#d9d9df'], angle: 160 })).toBe(true);
    expect(sameBg(fog, { type: 'gradient', angle: 160, stops: ['#f1f1f4', '#d9d9df'] } as never)).toBe(false);
    expect(sameBg(fog, { type: 'gradient', stops: ['#d9d9df', '#f1f1f4'], angle: 160 })).toBe(false);
    expect(bgCss(fog)).toBe('linear-gradient(160deg, #f1f1f4, #d9d9df)');
    expect(bgCss({ type: 'solid', color: '#123456' })).toBe('#123456');
  });
});
