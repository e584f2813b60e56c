import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { createSettingsStore, settingsFilePath, type SettingsStoreOptions } from '../src/main/settings/settings.ts';
import { DEFAULT_SETTINGS, formatAccelerator, type Settings } from '../src/shared/settings.ts';
import { SETTINGS_VERSION } from '../src/shared/settings-migrations.ts';
import type { Background } from '../src/core/model.ts';
import { BACKGROUNDS } from '../src/core/presets.ts';

const REPO = resolve(import.meta.dirname, '..');
const RETIRED: Background = { type: 'gradient', stops: ['#4f46e5', '#db2777', '#f59e0b'], angle: 135 };

let dir: string;
let file: string;
let desktop: MemoryDesktop;
let warnings: unknown[][];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pravel-settings-'));
  desktop = new MemoryDesktop({ root: dir });
  file = settingsFilePath(desktop);
  warnings = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function store(extra: Partial<SettingsStoreOptions> = {}) {
  return createSettingsStore({ file, desktop, warn: (...args) => warnings.push(args), ...extra });
}
function fileJson(): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}
/** The values of a file the store wrote, after checking that it leads with the current version. */
function savedValues(): Record<string, unknown> {
  const { version, ...values } = fileJson() as Record<string, unknown>;
  expect(Object.keys(fileJson() as object)[0]).toBe('version');
  expect(version).toBe(SETTINGS_VERSION);
  return values;
}
function writeStored(value: unknown): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('loading', () => {
  const cases: { name: string; stored: unknown; expected: Partial<Settings> & Record<string, unknown> }[] = [
    { name: 'no file', stored: undefined, expected: {} },
    { name: 'broken JSON', stored: '{"fps": 30', expected: {} },
    { name: 'JSON that is not an object', stored: '[1,2]', expected: {} },
    { name: 'JSON null', stored: 'null', expected: {} },
    { name: 'stored values win', stored: { fps: 30, trayIcon: 'dot' }, expected: { fps: 30, trayIcon: 'dot' } },
    {
      name: 'nested values are replaced whole',
      stored: { background: { type: 'solid', color: '#000' } },
      expected: { background: { type: 'solid', color: '#000' } },
    },
    { name: 'the retired background gives way to the default', stored: { background: RETIRED, fps: 30 }, expected: { fps: 30 } },
    {
      name: 'the retired gradient in another member order stays',
      stored: { background: { angle: 135, type: 'gradient', stops: RETIRED.type === 'gradient' ? RETIRED.stops : [] } },
      expected: { background: { angle: 135, type: 'gradient', stops: ['#4f46e5', '#db2777', '#f59e0b'] } as Background },
    },
    {
      name: 'the default colours with another angle stay',
      stored: { background: { type: 'gradient', stops: ['#f1f1f4', '#d9d9df'], angle: 90 } },
      expected: { background: { type: 'gradient', stops: ['#f1f1f4', '#d9d9df'], angle: 90 } },
    },
    { name: 'unknown keys are kept', stored: { futureKey: { a: 1 } }, expected: { futureKey: { a: 1 } } },
  ];
  it.each(cases)('$name', ({ stored, expected }) => {
    if (stored !== undefined) writeStored(stored);
    const settings = store().getSettings();
    expect({ ...settings }).toEqual({ ...DEFAULT_SETTINGS, ...expected });
    expect(JSON.stringify(Object.keys(settings).slice(0, Object.keys(DEFAULT_SETTINGS).length))).toBe(JSON.stringify(Object.keys(DEFAULT_SETTINGS)));
  });

  it('a "__proto__" member stays a plain member and is written back as one', () => {
    writeStored('{"__proto__": {"fps": 1}, "countdown": 5}');
    const s = store();
    const settings = s.getSettings();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings.fps).toBe(60);
    s.updateSettings({ fps: 30 });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "version": 1,\n  "fps": 30,\n  "countdown": 5,\n  "__proto__": {\n    "fps": 1\n  }\n}');
  });

  it('does not rewrite the file while loading, and the retired value leaves it at the next update', () => {
    writeStored({ background: RETIRED, fps: 30 });
    const s = store();
    s.getSettings();
    expect(fileJson()).toEqual({ background: RETIRED, fps: 30 });
    s.updateSettings({ countdown: 5 });
    expect(savedValues()).toEqual({ fps: 30, countdown: 5 });
  });

  it('reads the file once and caches the record', () => {
    writeStored({ fps: 30 });
    const s = store();
    expect(s.getSettings().fps).toBe(30);
    writeStored({ fps: 60 });
    expect(s.getSettings().fps).toBe(30);
  });
});

describe('updating', () => {
  it('creates the file with only the changed keys, in record order, indented by two spaces', () => {
    const s = store();
    expect(existsSync(file)).toBe(false);
    s.updateSettings({ fps: 30, saveFolder: '/x' });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "version": 1,\n  "saveFolder": "/x",\n  "fps": 30\n}');
  });

  it('removes a key set back to its default; all defaults leave only the version', () => {
    const s = store();
    s.updateSettings({ fps: 30, countdown: 0 });
    s.updateSettings({ fps: 60 });
    expect(savedValues()).toEqual({ countdown: 0 });
    s.updateSettings({ ...DEFAULT_SETTINGS });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "version": 1\n}');
  });

  it('writes unknown keys back unchanged', () => {
    writeStored({ futureKey: [1, 2], fps: 30 });
    store().updateSettings({ trayIcon: 'lens' });
    expect(savedValues()).toEqual({ futureKey: [1, 2], fps: 30, trayIcon: 'lens' });
  });

  it('the retired background chosen again holds for this run only', () => {
    const s = store();
    s.updateSettings({ background: RETIRED });
    expect(s.getSettings().background).toEqual(RETIRED);
    expect(savedValues()).toEqual({ background: RETIRED });
    expect(store().getSettings().background).toEqual(DEFAULT_SETTINGS.background);
  });

  it('agrees with a store opened again on the same file', () => {
    const patches: Partial<Settings>[] = [
      { fps: 30 },
      { background: { type: 'solid', color: '#123456' }, padding: 0.2 },
      { shortcutRecord: '' },
      { fps: 60, hideIdleCursor: false },
    ];
    const s = store();
    for (const patch of patches) {
      const next = s.updateSettings(patch);
      expect(store().getSettings()).toEqual(next);
    }
  });

  it('a failed write warns, keeps the change for this run and leaves the old file whole', () => {
    const s = store();
    s.updateSettings({ fps: 30 });
    const before = readFileSync(file, 'utf8');
    // A folder where the temporary file must go makes the write fail before the rename.
    mkdirSync(`${file}.tmp`);
    const next = s.updateSettings({ countdown: 5 });
    expect(next.countdown).toBe(5);
    expect(s.getSettings().countdown).toBe(5);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(warnings.map((w) => w[0])).toEqual(['[settings] could not save']);
    expect(warnings[0]?.[1]).toBeInstanceOf(Error);
  });

  it('an unwritable folder is survivable', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const s = createSettingsStore({ file: join(dir, 'blocker', 'settings.json'), desktop, warn: (...a) => warnings.push(a) });
    expect(s.updateSettings({ fps: 30 }).fps).toBe(30);
    expect(warnings).toHaveLength(1);
  });

  it('a process killed while writing never leaves a broken file', async () => {
    const script = join(dir, 'writer.ts');
    const storeModule = resolve(REPO, 'src/main/settings/settings.ts');
    const memoryModule = resolve(REPO, 'test/support/memory-desktop.ts');
    writeFileSync(
      script,
      `import { createSettingsStore } from ${JSON.stringify(storeModule)};
import { MemoryDesktop } from ${JSON.stringify(memoryModule)};
const s = createSettingsStore({ file: ${JSON.stringify(file)}, desktop: new MemoryDesktop() });
let i = 0;
process.stdout.write('ready\\n');
for (;;) { i++; s.updateSettings({ saveFolder: 'x'.repeat(20000 + (i % 5000)), fps: i % 2 ? 30 : 60 }); }
`,
    );
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((r) => child.once('exit', r));
      await new Promise<void>((ready, fail) => {
        child.stdout.once('data', () => ready());
        child.once('exit', () => fail(new Error('the writer ended before it was killed')));
      });
      await new Promise((r) => setTimeout(r, 30 + round * 17));
      child.kill('SIGKILL');
      await exited;
      if (existsSync(file)) {
        const parsed = fileJson() as Record<string, unknown>;
        expect(typeof parsed['saveFolder']).toBe('string');
      }
    }
    expect(existsSync(file)).toBe(true);
  });
});

describe('listeners', () => {
  it('hear next and prev in registration order, also for a change of nothing', () => {
    const s = store();
    const heard: string[] = [];
    s.onSettingsChanged((next, prev) => heard.push(`a:${prev.fps}->${next.fps}`));
    const shared = (next: Settings) => heard.push(`b:${next.fps}`);
    s.onSettingsChanged(shared);
    s.onSettingsChanged(shared);
    s.updateSettings({ fps: 30 });
    s.updateSettings({});
    expect(heard).toEqual(['a:60->30', 'b:30', 'b:30', 'a:30->30', 'b:30', 'b:30']);
  });

  it('a disposer removes only its own registration', () => {
    const s = store();
    const heard: string[] = [];
    const shared = () => heard.push('shared');
    const first = s.onSettingsChanged(shared);
    s.onSettingsChanged(shared);
    s.onSettingsChanged(() => heard.push('other'));
    first();
    first();
    s.updateSettings({ fps: 30 });
    expect(heard).toEqual(['shared', 'other']);
  });

  it('one throwing listener does not keep the next from hearing', () => {
    const s = store();
    const heard: number[] = [];
    s.onSettingsChanged(() => {
      throw new Error('boom');
    });
    s.onSettingsChanged((next) => heard.push(next.fps));
    expect(s.updateSettings({ fps: 30 }).fps).toBe(30);
    expect(heard).toEqual([30]);
    expect(warnings.map((w) => w[0])).toEqual(['[settings] listener failed']);
  });
});

describe('applying a page request', () => {
  it('refuses a taken shortcut, stores nothing and keeps the old shortcut registered', () => {
    desktop.refusedShortcuts.add('CommandOrControl+Shift+3');
    const s = store();
    s.applySettings({ shortcutRecord: 'CommandOrControl+Shift+2' });
    const heard: unknown[] = [];
    s.onSettingsChanged((next) => heard.push(next));
    const result = s.applySettings({ shortcutRecord: 'CommandOrControl+Shift+3', fps: 30, launchAtLogin: true });
    expect(result).toEqual({ settings: DEFAULT_SETTINGS, error: 'Ctrl+Shift+3 is already used by another app.' });
    expect(heard).toEqual([]);
    expect(existsSync(file) ? savedValues() : {}).toEqual({});
    expect([...desktop.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+2']);
  });

  it('the refusal text of the default shortcut', () => {
    const registered: string[] = [];
    const s = store({
      registerShortcut: (a) => {
        registered.push(a);
        return a !== 'CommandOrControl+Shift+2';
      },
    });
    s.updateSettings({ shortcutRecord: 'Alt+R' });
    const result = s.applySettings({ shortcutRecord: 'CommandOrControl+Shift+2' });
    expect(result.error).toBe('Ctrl+Shift+2 is already used by another app.');
    expect(result.settings.shortcutRecord).toBe('Alt+R');
    expect(registered).toEqual(['CommandOrControl+Shift+2', 'Alt+R']);
  });

  it('an accepted shortcut is registered and stored; empty text removes it and is stored', () => {
    const s = store();
    expect(s.applySettings({ shortcutRecord: 'Alt+Shift+R' })).toEqual({
      settings: { ...DEFAULT_SETTINGS, shortcutRecord: 'Alt+Shift+R' },
    });
    expect([...desktop.shortcuts.keys()]).toEqual(['Alt+Shift+R']);
    const cleared = s.applySettings({ shortcutRecord: '' });
    expect(cleared.error).toBeUndefined();
    expect(desktop.shortcuts.size).toBe(0);
    expect(savedValues()).toEqual({ shortcutRecord: '' });
  });

  it('the login item is set only in a packaged build', () => {
    store().applySettings({ launchAtLogin: true });
    expect(desktop.loginItem).toBe(false);
    desktop.packaged = true;
    const s = store();
    s.applySettings({ launchAtLogin: true });
    expect(desktop.loginItem).toBe(true);
    expect(s.getSettings().launchAtLogin).toBe(true);
    s.applySettings({ fps: 30 });
    expect(desktop.loginItem).toBe(true);
    s.applySettings({ launchAtLogin: false });
    expect(desktop.loginItem).toBe(false);
  });

  it('the login item is left alone on a platform without one', () => {
    const other = new MemoryDesktop({ root: dir, platform: 'win32', packaged: true });
    createSettingsStore({ file, desktop: other }).applyLoginItem(true);
    expect(other.loginItem).toBe(false);
  });
});

describe('formatAccelerator', () => {
  // The keys read as a Linux keyboard names them.
  const cases: [string | undefined, string][] = [
    ['CommandOrControl+Shift+2', 'Ctrl+Shift+2'],
    ['Command+Alt+a', 'Cmd+Alt+A'],
    ['Cmd+Option+x', 'Cmd+Option+X'],
    ['Control+Shift+Space', 'Ctrl+Shift+Space'],
    ['Ctrl+F5', 'Ctrl+F5'],
    ['Super+k', 'Super+K'],
    ['Alt+Shift+Tab', 'Alt+Shift+Tab'],
    ['', ''],
    [undefined, ''],
  ];
  it.each(cases)('%s → %s', (accel, text) => {
    expect(formatAccelerator(accel)).toBe(text);
  });

  it('does not take inherited names for table entries', () => {
    expect(formatAccelerator('Shift+constructor')).toBe('Shift+constructor');
    expect(formatAccelerator('toString+hasOwnProperty')).toBe('toString+hasOwnProperty');
  });
});

/** The JSON text of a solid background whose colour is nested `depth` records deep: too deep to write back as JSON. */
function nestedText(depth: number): string {
  return `{"type": "solid", "color": ${'{"color": '.repeat(depth)}"#000000"${'}'.repeat(depth)}}`;
}
const DEEP_BACKGROUND = nestedText(10_000);

describe('values the settings window could not have made', () => {
  // `becomes` is what a clamped value is stored as; without it the value is refused.
  // `text` is the value's JSON text where JSON.stringify cannot make it.
  const cases: { name: string; key: keyof Settings; value: unknown; text?: string; becomes?: unknown }[] = [
    { name: 'padding far past its slider', key: 'padding', value: 1e9, becomes: 0.3 },
    { name: 'padding below zero', key: 'padding', value: -0.5, becomes: 0 },
    { name: 'a corner radius past 60', key: 'radius', value: 61, becomes: 60 },
    { name: 'a negative corner radius', key: 'radius', value: -4, becomes: 0 },
    { name: 'shadow past full strength', key: 'shadow', value: 7, becomes: 1 },
    {
      name: 'a gradient angle beyond a turn',
      key: 'background',
      value: { type: 'gradient', stops: ['#000', '#ffffff'], angle: 450 },
      becomes: { type: 'gradient', stops: ['#000', '#ffffff'], angle: 90 },
    },
    { name: 'padding as text', key: 'padding', value: '0.1' },
    { name: 'padding that was not a number (NaN is null in JSON)', key: 'padding', value: null },
    { name: 'a cursor size of 1e300', key: 'cursorSize', value: 1e300 },
    { name: 'a cursor size between the choices', key: 'cursorSize', value: 2 },
    { name: '7 fps', key: 'fps', value: 7 },
    { name: 'fps as text', key: 'fps', value: '60' },
    { name: 'a countdown of −3 s', key: 'countdown', value: -3 },
    { name: 'a zoom level of 4', key: 'zoomLevel', value: 4 },
    { name: 'an unknown status area icon', key: 'trayIcon', value: 'rainbow' },
    { name: 'a switch that is a text', key: 'launchAtLogin', value: 'yes' },
    { name: 'a background that is a list', key: 'background', value: [] },
    { name: 'a background of an unknown kind', key: 'background', value: { type: 'image', url: 'file:///etc/passwd' } },
    { name: 'a solid colour that is CSS', key: 'background', value: { type: 'solid', color: 'red; background: url(x)' } },
    { name: 'a gradient of one colour', key: 'background', value: { type: 'gradient', stops: ['#000000'], angle: 0 } },
    { name: 'a gradient of nine colours', key: 'background', value: { type: 'gradient', stops: Array(9).fill('#000000'), angle: 0 } },
    { name: 'a gradient without an angle', key: 'background', value: { type: 'gradient', stops: ['#000000', '#ffffff'] } },
    { name: 'a background nested 10,000 deep', key: 'background', value: JSON.parse(DEEP_BACKGROUND), text: DEEP_BACKGROUND },
    { name: 'a recordings folder longer than a path', key: 'saveFolder', value: `/${'x'.repeat(5000)}` },
    { name: 'a recordings folder with a NUL', key: 'saveFolder', value: '/home/me\u0000/x' },
    { name: 'a recordings folder that is a number', key: 'saveFolder', value: 5 },
    { name: 'a shortcut of 200 characters', key: 'shortcutRecord', value: `Alt+${'K'.repeat(196)}` },
    { name: 'a shortcut with a line break', key: 'shortcutRecord', value: 'Alt+\nK' },
  ];

  it.each(cases)('set: $name', ({ key, value, becomes }) => {
    const s = store();
    const heard: Settings[] = [];
    s.onSettingsChanged((next) => heard.push(next));
    // The bad value rides with a good one: a refusal stores neither.
    const result = s.applySettings({ [key]: value, hideIdleCursor: false } as Partial<Settings>);
    if (becomes === undefined) {
      expect(result.error).toMatch(/\.$/);
      expect(result.settings).toEqual(DEFAULT_SETTINGS);
      expect(heard).toEqual([]);
      expect(existsSync(file)).toBe(false);
    } else {
      expect(result).toEqual({ settings: { ...DEFAULT_SETTINGS, [key]: becomes, hideIdleCursor: false } });
      expect(savedValues()).toEqual({ [key]: becomes, hideIdleCursor: false });
    }
    expect(desktop.shortcuts.size).toBe(0);
  });

  it.each(cases)('read: $name', ({ key, value, text: valueText, becomes }) => {
    writeStored(`{"${key}": ${valueText ?? JSON.stringify(value)}, "hideIdleCursor": false}`);
    const text = readFileSync(file, 'utf8');
    const settings = store().getSettings();
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, [key]: becomes ?? DEFAULT_SETTINGS[key], hideIdleCursor: false });
    // Both are plain JSON: the record can be saved and sent to a page.
    expect(() => JSON.stringify(settings)).not.toThrow();
    if (becomes === undefined) {
      expect(warnings).toHaveLength(1);
      expect(String(warnings[0]?.[0])).toMatch(new RegExp(`^\\[settings\\] settings\\.json: the defaults apply instead of ${key}: `));
    } else {
      expect(warnings).toEqual([]);
    }
    // Loading leaves the file as it was.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('every value the settings window offers is taken as it is', () => {
    const offered: Partial<Settings>[] = [
      ...[0, 0.005, 0.07, 0.3].map((padding) => ({ padding })),
      ...[0, 18, 60].map((radius) => ({ radius })),
      ...[0, 0.6, 1].map((shadow) => ({ shadow })),
      ...[1.2, 1.6, 2.2, 2.8].map((cursorSize) => ({ cursorSize })),
      ...[1.5, 2, 2.5, 3].map((zoomLevel) => ({ zoomLevel })),
      ...[30, 60].map((fps) => ({ fps })),
      ...[0, 3, 5].map((countdown) => ({ countdown })),
      ...(['screen', 'dot', 'lens'] as const).map((trayIcon) => ({ trayIcon })),
      // The retired gradient holds for one run only, as a test above shows.
      ...BACKGROUNDS.filter(({ background }) => JSON.stringify(background) !== JSON.stringify(RETIRED)).map(({ background }) => ({ background })),
      { background: { type: 'solid', color: '#123456' } },
      { saveFolder: '/home/me/Vidéos/démos' },
      { saveFolder: null },
      { shortcutRecord: 'CommandOrControl+Control+Alt+Shift+F12' },
      { shortcutRecord: '' },
      { launchAtLogin: true, openEditorAfterRecording: false, autoZoom: false, clickEffect: false, hideIdleCursor: false },
    ];
    const s = store();
    for (const patch of offered) {
      const result = s.applySettings(patch);
      expect(result.error, JSON.stringify(patch)).toBeUndefined();
      expect(result.settings).toMatchObject(patch);
      expect(store().getSettings()).toEqual(result.settings);
    }
    expect(warnings).toEqual([]);
  });

  it('a page cannot add keys the record does not know', () => {
    const s = store();
    const result = s.applySettings({ fps: 30, futureKey: 1 } as Partial<Settings>);
    expect(result).toEqual({ settings: { ...DEFAULT_SETTINGS, fps: 30 } });
    expect(savedValues()).toEqual({ fps: 30 });
  });

  it('an unknown key nested too deeply to save or send is dropped on reading, the rest kept', () => {
    writeStored(`{"fps": 30, "futureKey": {"a": 1}, "deep": ${'['.repeat(10_000)}${']'.repeat(10_000)}}`);
    const s = store();
    expect(s.getSettings()).toEqual({ ...DEFAULT_SETTINGS, fps: 30, futureKey: { a: 1 } });
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0]?.[0])).toBe('[settings] settings.json: the defaults apply instead of deep: deep is nested too deeply.');
    s.updateSettings({ countdown: 5 });
    expect(savedValues()).toEqual({ fps: 30, countdown: 5, futureKey: { a: 1 } });
  });
});

describe('a settings file that cannot be read', () => {
  const cases: { name: string; text: () => string; why: string }[] = [
    { name: 'broken JSON', text: () => '{"fps": 30, "countdown": 5', why: 'is not valid JSON' },
    { name: 'a list', text: () => '[{"fps": 30}]', why: 'does not hold a JSON object' },
    { name: 'null', text: () => 'null', why: 'does not hold a JSON object' },
    { name: 'larger than any settings', text: () => JSON.stringify({ fps: 30, pad: 'x'.repeat(2 * 1024 * 1024) }), why: 'is larger than 1048576 bytes' },
  ];

  it.each(cases)('$name is kept beside it, with one warning, and the defaults apply', ({ text, why }) => {
    const content = text();
    writeStored(content);
    const s = store();
    expect(s.getSettings()).toEqual(DEFAULT_SETTINGS);
    const folder = join(file, '..');
    const kept = readdirSync(folder).filter((name) => name !== 'settings.json');
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^settings\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(readFileSync(join(folder, kept[0]!), 'utf8')).toBe(content);
    expect(warnings).toEqual([[`[settings] settings.json ${why}; it is kept as ${kept[0]} and the defaults apply`]]);
    // The next change writes a fresh file and leaves the kept one alone.
    s.applySettings({ fps: 30 });
    expect(savedValues()).toEqual({ fps: 30 });
    expect(readFileSync(join(folder, kept[0]!), 'utf8')).toBe(content);
  });

  it('a second broken file is kept under a name of its own', () => {
    writeStored('{');
    store().getSettings();
    writeStored('{{');
    // The names carry the time to the millisecond; make sure the two differ.
    const first = readdirSync(join(file, '..')).find((name) => name.startsWith('settings.broken-'));
    const start = Date.now();
    while (Date.now() === start) {
      // wait for the clock's next millisecond
    }
    store().getSettings();
    const kept = readdirSync(join(file, '..'))
      .filter((name) => name.startsWith('settings.broken-'))
      .sort();
    expect(kept).toHaveLength(2);
    expect(kept).toContain(first);
    expect(kept.map((name) => readFileSync(join(file, '..', name), 'utf8')).sort()).toEqual(['{', '{{']);
  });
});

describe('file modes', () => {
  const mode = (path: string): number => statSync(path).mode & 0o777;

  it('the file is this user’s only, and so is a folder the store makes', () => {
    const s = createSettingsStore({ file: join(dir, 'fresh', 'nested', 'settings.json'), desktop, warn: (...a) => warnings.push(a) });
    s.updateSettings({ fps: 30 });
    expect(mode(join(dir, 'fresh', 'nested', 'settings.json'))).toBe(0o600);
    expect(mode(join(dir, 'fresh', 'nested'))).toBe(0o700);
    expect(mode(join(dir, 'fresh'))).toBe(0o700);
  });

  it('a file written over one readable by everyone, or over a left-over temporary file, is narrowed', () => {
    writeStored({ fps: 30 });
    chmodSync(file, 0o644);
    writeFileSync(`${file}.tmp`, 'left over', { mode: 0o666 });
    chmodSync(`${file}.tmp`, 0o666);
    store().updateSettings({ countdown: 5 });
    expect(mode(file)).toBe(0o600);
    expect(savedValues()).toEqual({ fps: 30, countdown: 5 });
  });
});
