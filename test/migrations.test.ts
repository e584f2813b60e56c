import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defineSchema, type FileContent, type FileSchema, type MigrationStep } from '../src/core/migrations.ts';
import type { Project } from '../src/core/model.ts';
import { NEWER_PROJECT, PROJECT_VERSION, UNSUPPORTED_PROJECT, migrateProject } from '../src/core/project-migrations.ts';
import { PROJECT_FILE, createProjectWriter, nodeProjectFiles, readProjectFile, type ProjectFilePort } from '../src/main/projects/project-file.ts';
import { createSettingsStore } from '../src/main/settings/settings.ts';
import { SETTINGS_VERSION, migrateStoredSettings } from '../src/shared/settings-migrations.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/shared/settings.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';

const FIXTURES = resolve(import.meta.dirname, 'fixtures', 'files');
const PROJECT_V1 = readFileSync(join(FIXTURES, 'project-v1.json'), 'utf8');
const SETTINGS_UNVERSIONED = readFileSync(join(FIXTURES, 'settings-unversioned.json'), 'utf8');

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pravel-migrations-'));
  temps.push(dir);
  return dir;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Two made-up versions after today's: 2 adds captions with their defaults, 3 places them
 * and renames the export's frame rate. Step 3 reads what step 2 added, so running the steps
 * out of order, skipping one or running one twice gives another result.
 */
const TO_2: MigrationStep = { to: 2, up: (c) => ({ ...c, captions: { visible: false, size: 1 } }) };
const TO_3: MigrationStep = {
  to: 3,
  up: (c) => {
    const captions = record(c['captions']);
    const { fps, ...exportRest } = record(c['export']);
    return { ...c, captions: { ...captions, position: captions['visible'] === true ? 'bottom' : 'none' }, export: { ...exportRest, frameRate: fps } };
  },
};
const LATER: FileSchema = defineSchema({ oldest: 1, current: 3, steps: [TO_2, TO_3] });

describe('a schema', () => {
  const cases: { name: string; schema: FileSchema; error?: RegExp }[] = [
    { name: 'two steps from 1 to 3', schema: { oldest: 1, current: 3, steps: [TO_2, TO_3] } },
    { name: 'no steps from 1 to 1', schema: { oldest: 1, current: 1, steps: [] } },
    { name: 'a version raised without its step', schema: { oldest: 1, current: 3, steps: [TO_2] }, error: /needs 2 steps, not 1/ },
    { name: 'a step added without raising the version', schema: { oldest: 1, current: 2, steps: [TO_2, TO_3] }, error: /needs 1 steps, not 2/ },
    { name: 'steps out of order', schema: { oldest: 1, current: 3, steps: [TO_3, TO_2] }, error: /Step 1 .* must make version 2, not 3/ },
    { name: 'a current version before the oldest', schema: { oldest: 2, current: 1, steps: [] }, error: /not 2 to 1/ },
    { name: 'a version that is not whole', schema: { oldest: 0.5, current: 1.5, steps: [TO_2] }, error: /not 0.5 to 1.5/ },
  ];
  it.each(cases)('$name', ({ schema, error }) => {
    if (error) expect(() => defineSchema(schema)).toThrow(error);
    else expect(defineSchema(schema)).toBe(schema);
  });
});

describe('migrating a project', () => {
  const v1 = (): Record<string, unknown> => ({ version: 1, name: 'A', export: { format: 'mp4', fps: 30 } });
  const cases: { name: string; content: unknown; expected?: unknown; error?: string }[] = [
    {
      name: 'version 1 goes through both steps, in order',
      content: v1(),
      expected: { version: 3, name: 'A', export: { format: 'mp4', frameRate: 30 }, captions: { visible: false, size: 1, position: 'none' } },
    },
    {
      name: 'version 2 goes through the last step only, keeping its own captions',
      content: { version: 2, name: 'A', export: { fps: 60 }, captions: { visible: true, size: 2 } },
      expected: { version: 3, name: 'A', export: { frameRate: 60 }, captions: { visible: true, size: 2, position: 'bottom' } },
    },
    { name: 'version 3 is current', content: { version: 3, name: 'A' }, expected: { version: 3, name: 'A' } },
    { name: 'version 4 is newer', content: { version: 4, name: 'A' }, error: NEWER_PROJECT },
    { name: 'version 0 was never written', content: { version: 0 }, error: UNSUPPORTED_PROJECT },
    { name: 'a version that is a text', content: { version: '1' }, error: UNSUPPORTED_PROJECT },
    { name: 'a version that is not whole', content: { version: 1.5 }, error: UNSUPPORTED_PROJECT },
    { name: 'no version', content: { name: 'A' }, error: UNSUPPORTED_PROJECT },
    { name: 'a list', content: [{ version: 1 }], error: UNSUPPORTED_PROJECT },
  ];
  it.each(cases)('$name', ({ content, expected, error }) => {
    const before = JSON.stringify(content);
    deepFreeze(content);
    if (error) expect(() => migrateProject(content, LATER)).toThrow(error);
    else expect(migrateProject(content, LATER)).toEqual(expected);
    // The content read stays what is on disk until a save replaces it.
    expect(JSON.stringify(content)).toBe(before);
  });

  it('a project already at the current version is the content itself, nothing filled in', () => {
    const content = deepFreeze({ version: 3, timeline: { trimStart: 0 } });
    expect(migrateProject(content, LATER)).toBe(content);
  });

  it('today’s schema reads the version new projects carry and refuses the next one', () => {
    const content = { version: PROJECT_VERSION };
    expect(migrateProject(content)).toBe(content);
    expect(() => migrateProject({ version: PROJECT_VERSION + 1 })).toThrow(NEWER_PROJECT);
  });
});

describe('migrating stored settings', () => {
  const LATER_SETTINGS = defineSchema({
    oldest: 1,
    current: 3,
    steps: [
      { to: 2, up: (c) => ({ ...c, captionSize: 1 }) },
      { to: 3, up: ({ captionSize, ...rest }) => ({ ...rest, captions: { size: captionSize } }) },
    ],
  });
  const cases: { name: string; stored: FileContent; expected: ReturnType<typeof migrateStoredSettings> }[] = [
    { name: 'a file without a version is the oldest', stored: { fps: 30 }, expected: { values: { fps: 30, captions: { size: 1 } }, from: 1, newer: false } },
    {
      name: 'version 2 takes the last step only',
      stored: { version: 2, captionSize: 3 },
      expected: { values: { captions: { size: 3 } }, from: 2, newer: false },
    },
    { name: 'version 3 is current', stored: { version: 3, fps: 30 }, expected: { values: { fps: 30 }, from: 3, newer: false } },
    { name: 'version 9 is read as it is', stored: { version: 9, fps: 30, x: 1 }, expected: { values: { fps: 30, x: 1 }, from: 9, newer: true } },
    {
      name: 'a version that is not one is read as the oldest',
      stored: { version: 'two', fps: 30 },
      expected: { values: { fps: 30, captions: { size: 1 } }, from: 1, newer: false, unusableVersion: 'two' },
    },
  ];
  it.each(cases)('$name', ({ stored, expected }) => {
    const before = JSON.stringify(stored);
    expect(migrateStoredSettings(deepFreeze(stored), LATER_SETTINGS)).toEqual(expected);
    expect(JSON.stringify(stored)).toBe(before);
  });
});

/** A real file port whose writes stop after `bytes` bytes, as a full disk or a crash would. */
function failingAfter(bytes: number): ProjectFilePort {
  return {
    ...nodeProjectFiles,
    async writeFile(path, text) {
      const handle = await open(path, 'wx');
      try {
        await handle.write(Buffer.from(text).subarray(0, bytes));
        throw new Error('ENOSPC: no space left on device');
      } finally {
        await handle.close();
      }
    },
  };
}

describe('a version 1 project file from an earlier build', () => {
  function projectDir(): string {
    const dir = join(tempDir(), 'Onboarding');
    mkdirSync(dir);
    writeFileSync(join(dir, PROJECT_FILE), PROJECT_V1);
    return dir;
  }
  const onDisk = (dir: string): string => readFileSync(join(dir, PROJECT_FILE), 'utf8');

  it('opens with the same meaning, is not written on opening, and is saved at the current version', async () => {
    const dir = projectDir();
    const { project } = await readProjectFile(dir);
    expect(project).toEqual({ ...(JSON.parse(PROJECT_V1) as Project), version: PROJECT_VERSION });
    expect(onDisk(dir)).toBe(PROJECT_V1);

    await createProjectWriter().save(dir, project);
    const saved = JSON.parse(onDisk(dir)) as Project;
    expect(saved.version).toBe(PROJECT_VERSION);
    expect((await readProjectFile(dir)).project).toEqual(project);
  });

  const failures: { name: string; files: ProjectFilePort; error: string }[] = [
    { name: 'a write cut short', files: failingAfter(200), error: 'ENOSPC' },
    { name: 'a rename that fails', files: { ...nodeProjectFiles, rename: () => Promise.reject(new Error('EIO: i/o error')) }, error: 'EIO' },
  ];
  it.each(failures)('$name between opening and saving leaves the old file as it was', async ({ files, error }) => {
    const dir = projectDir();
    const { project } = await readProjectFile(dir);
    await expect(createProjectWriter({ files }).save(dir, { ...project, name: 'Renamed' })).rejects.toThrow(error);
    expect(onDisk(dir)).toBe(PROJECT_V1);
    expect((await readProjectFile(dir)).project).toEqual(project);
  });
});

describe('settings files of other versions', () => {
  function settingsFile(text: string): { file: string; warnings: string[]; open: () => ReturnType<typeof createSettingsStore> } {
    const root = tempDir();
    const desktop = new MemoryDesktop({ root });
    const file = join(root, 'config', 'settings.json');
    mkdirSync(join(root, 'config'));
    writeFileSync(file, text);
    const warnings: string[] = [];
    return { file, warnings, open: () => createSettingsStore({ file, desktop, warn: (...args) => warnings.push(String(args[0])) }) };
  }
  const UNVERSIONED = JSON.parse(SETTINGS_UNVERSIONED) as Partial<Settings>;

  it('a file from before the version member opens with the same meaning and gains the version at the next save', () => {
    const f = settingsFile(SETTINGS_UNVERSIONED);
    const s = f.open();
    expect(s.getSettings()).toEqual({ ...DEFAULT_SETTINGS, ...UNVERSIONED });
    expect(readFileSync(f.file, 'utf8')).toBe(SETTINGS_UNVERSIONED);

    const next = s.updateSettings({ countdown: 5 });
    const saved = JSON.parse(readFileSync(f.file, 'utf8')) as Record<string, unknown>;
    expect(Object.entries(saved)[0]).toEqual(['version', SETTINGS_VERSION]);
    expect(saved).toEqual({ version: SETTINGS_VERSION, ...UNVERSIONED, countdown: 5 });
    expect(f.open().getSettings()).toEqual(next);
    expect(f.warnings).toEqual([]);
  });

  it('a save that fails after the file was migrated leaves the old file as it was', () => {
    const f = settingsFile(SETTINGS_UNVERSIONED);
    const s = f.open();
    const before = s.getSettings();
    // A folder where the temporary file must go makes the write fail before the rename.
    mkdirSync(`${f.file}.tmp`);
    s.updateSettings({ fps: 60 });
    expect(readFileSync(f.file, 'utf8')).toBe(SETTINGS_UNVERSIONED);
    rmSync(`${f.file}.tmp`, { recursive: true });
    expect(f.open().getSettings()).toEqual(before);
  });

  it('a file from a newer version is read as far as understood and never written over', () => {
    const text = JSON.stringify({ version: SETTINGS_VERSION + 1, fps: 30, cursorSize: 3.5, captions: { size: 2 } }, null, 2);
    const f = settingsFile(text);
    const s = f.open();
    // A value this version does not offer gives way to its default; a key it does not know is kept.
    expect(s.getSettings()).toEqual({ ...DEFAULT_SETTINGS, fps: 30, captions: { size: 2 } });
    const heard: Settings[] = [];
    s.onSettingsChanged((next) => heard.push(next));
    s.updateSettings({ countdown: 5 });
    s.updateSettings({ trayIcon: 'dot' });
    expect(s.getSettings()).toMatchObject({ countdown: 5, trayIcon: 'dot', fps: 30 });
    expect(heard).toHaveLength(2);
    expect(readFileSync(f.file, 'utf8')).toBe(text);
    expect(f.warnings).toEqual([
      `[settings] settings.json was written by a newer version of Pravel (version ${SETTINGS_VERSION + 1}); it is read as far as this version understands it and is not written over`,
      expect.stringMatching(/^\[settings\] settings\.json: the defaults apply instead of cursorSize: /),
      '[settings] changes are not saved: settings.json belongs to a newer version of Pravel; they hold until Pravel quits',
    ]);
  });

  const unusable: { name: string; version: unknown; shown: string }[] = [
    { name: 'a text', version: '2', shown: '"2"' },
    { name: 'a fraction', version: 1.5, shown: '1.5' },
    { name: 'zero', version: 0, shown: '0' },
    { name: 'null', version: null, shown: 'null' },
  ];
  it.each(unusable)('a version that is $name is read as version 1, and the next save writes version 1', ({ version, shown }) => {
    const f = settingsFile(JSON.stringify({ version, fps: 30 }));
    const s = f.open();
    expect(s.getSettings()).toEqual({ ...DEFAULT_SETTINGS, fps: 30 });
    expect(f.warnings).toEqual([`[settings] settings.json: the version ${shown} is not one; it is read as version 1`]);
    s.updateSettings({ countdown: 5 });
    expect(JSON.parse(readFileSync(f.file, 'utf8'))).toEqual({ version: SETTINGS_VERSION, fps: 30, countdown: 5 });
  });
});
