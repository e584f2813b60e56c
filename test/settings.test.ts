import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../src/main/desktop/memory.ts';
import { createSettingsStore, settingsFilePath, type SettingsStoreOptions } from '../src/main/settings/settings.ts';
import { DEFAULT_SETTINGS, formatAccelerator, type Settings } from '../src/shared/settings.ts';
import type { Background } from '../src/core/model.ts';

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
    expect(JSON.stringify(Object.keys(settings).slice(0, 16))).toBe(JSON.stringify(Object.keys(DEFAULT_SETTINGS)));
  });

  it('a "__proto__" member stays a plain member and is written back as one', () => {
    writeStored('{"__proto__": {"fps": 1}, "countdown": 5}');
    const s = store();
    const settings = s.getSettings();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(settings.fps).toBe(60);
    s.updateSettings({ fps: 30 });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "fps": 30,\n  "countdown": 5,\n  "__proto__": {\n    "fps": 1\n  }\n}');
  });

  it('does not rewrite the file while loading, and the retired value leaves it at the next update', () => {
    writeStored({ background: RETIRED, fps: 30 });
    const s = store();
    s.getSettings();
    expect(fileJson()).toEqual({ background: RETIRED, fps: 30 });
    s.updateSettings({ countdown: 5 });
    expect(fileJson()).toEqual({ fps: 30, countdown: 5 });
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
    expect(readFileSync(file, 'utf8')).toBe('{\n  "saveFolder": "/x",\n  "fps": 30\n}');
  });

  it('removes a key set back to its default; all defaults leave an empty object', () => {
    const s = store();
    s.updateSettings({ fps: 30, countdown: 0 });
    s.updateSettings({ fps: 60 });
    expect(fileJson()).toEqual({ countdown: 0 });
    s.updateSettings({ ...DEFAULT_SETTINGS });
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('writes unknown keys back unchanged', () => {
    writeStored({ futureKey: [1, 2], fps: 30 });
    store().updateSettings({ trayIcon: 'lens' });
    expect(fileJson()).toEqual({ futureKey: [1, 2], fps: 30, trayIcon: 'lens' });
  });

  it('the retired background chosen again holds for this run only', () => {
    const s = store();
    s.updateSettings({ background: RETIRED });
    expect(s.getSettings().background).toEqual(RETIRED);
    expect(fileJson()).toEqual({ background: RETIRED });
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
    const memoryModule = resolve(REPO, 'src/main/desktop/memory.ts');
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
    expect(existsSync(file) ? fileJson() : {}).toEqual({});
    expect([...desktop.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+2']);
  });

  it('the refusal text of the default shortcut', () => {
    const registered: string[] = [];
    const s = store({ registerShortcut: (a) => (registered.push(a), a !== 'CommandOrControl+Shift+2') });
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
    expect(fileJson()).toEqual({ shortcutRecord: '' });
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
  const cases: [string | undefined, string, string][] = [
    ['CommandOrControl+Shift+2', '⌘⇧2', 'Ctrl+Shift+2'],
    ['Command+Alt+a', '⌘⌥A', 'Cmd+Alt+A'],
    ['Cmd+Option+x', '⌘⌥X', 'Cmd+Option+X'],
    ['Control+Shift+Space', '⌃⇧Space', 'Ctrl+Shift+Space'],
    ['Ctrl+F5', '⌃F5', 'Ctrl+F5'],
    ['Super+k', '⌘K', 'Super+K'],
    ['Alt+Shift+Tab', '⌥⇧Tab', 'Alt+Shift+Tab'],
    ['', '', ''],
    [undefined, '', ''],
  ];
  it.each(cases)('%s → %s / %s', (accel, mac, other) => {
    expect(formatAccelerator(accel, true)).toBe(mac);
    expect(formatAccelerator(accel, false)).toBe(other);
    // This build runs on Linux: without a choice, the keys read as a Linux keyboard names them.
    expect(formatAccelerator(accel)).toBe(other);
  });

  it('does not take inherited names for table entries', () => {
    expect(formatAccelerator('Shift+constructor', true)).toBe('⇧constructor');
    expect(formatAccelerator('Shift+constructor')).toBe('Shift+constructor');
  });
});
