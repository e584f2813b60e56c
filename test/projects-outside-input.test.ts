/**
 * A project folder is outside input: it may come from a shared drive, an archive or another
 * user, with links, pipes and damaged files planted in it. These tests plant them in real
 * temporary folders and check that nothing outside the folder is written, nothing blocks,
 * and what can be read is read.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CursorEvent, Project, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { outputDuration, segments } from '../src/core/timeline.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { FILE_MODE, FOLDER_MODE, writeFileAtomic } from '../src/main/projects/atomic-write.ts';
import { EVENTS_MISSING, EVENTS_PARTLY_READ, EVENTS_UNREADABLE, MAX_EVENTS_BYTES } from '../src/main/projects/events-file.ts';
import { parseArrayEntries } from '../src/main/projects/json-bounds.ts';
import { MAX_PROJECT_BYTES, PROJECT_FILE } from '../src/main/projects/project-file.ts';
import { NOT_A_PROJECT_FOLDER, cleanName, createProjectStore } from '../src/main/projects/projects.ts';
import { projectFolderToOpen } from '../src/main/projects/open-recording.ts';
import { RECOVERED_NOTICE } from '../src/main/projects/recover.ts';
import { DAMAGED_PROJECT, MAX_DURATION_S, validateProject } from '../src/main/projects/validate-project.ts';
import { formatTime } from '../src/shared/time-text.ts';
import { DEFAULT_SETTINGS } from '../src/shared/settings.ts';

const MANIFEST: RecordingManifest = {
  source: { frame: { x: 0, y: 0, width: 1600, height: 1000 } },
  tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1920, height: 1080 } },
  duration: 12,
  events: 'events.json',
  createdAt: '2024-05-01T10:00:00.000Z',
};

const EVENTS: CursorEvent[] = [
  { t: 0.5, type: 'move', x: 100, y: 100 },
  { t: 2, type: 'down', x: 800, y: 500 },
  { t: 2.1, type: 'up', x: 800, y: 500 },
  { t: 6, type: 'down', x: 300, y: 700 },
  { t: 6.1, type: 'up', x: 300, y: 700 },
];

const sampleProject = (over: Partial<Project> = {}): Project => ({ ...createProject(MANIFEST, EVENTS, 'Demo'), ...over });

const temps: string[] = [];
const fifos: string[] = [];
afterEach(() => {
  // A reader that did block would keep the test process alive; a writer end lets it go.
  for (const fifo of fifos.splice(0)) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // Nobody was waiting on it.
    }
  }
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function mkfifo(path: string): string {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
  return path;
}

function writeProjectDir(dir: string, project: Project | string | null = sampleProject(), events: string = JSON.stringify(EVENTS)): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
  writeFileSync(join(dir, 'events.json'), events);
  writeFileSync(join(dir, 'screen.mp4'), 'not really a video');
  if (project !== null) writeFileSync(join(dir, PROJECT_FILE), typeof project === 'string' ? project : JSON.stringify(project, null, 2));
  return dir;
}

function setup() {
  const tmp = mkdtempSync(join(tmpdir(), 'pravel-outside-'));
  temps.push(tmp);
  const desktop = new MemoryDesktop({ root: tmp });
  let notified = 0;
  const warnings: unknown[][] = [];
  const store = createProjectStore({
    desktop,
    settings: () => DEFAULT_SETTINGS,
    env: {},
    windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
    notify: () => void notified++,
    log: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  const root = join(desktop.folders.videos, 'Pravel');
  const outside = join(tmp, 'outside');
  mkdirSync(outside, { recursive: true });
  const victim = join(outside, 'precious.txt');
  writeFileSync(victim, 'keep me');
  return { tmp, desktop, store, root, outside, victim, warnings, notifications: () => notified };
}

const mode = (path: string): number => statSync(path).mode & 0o777;

describe('writes never follow a planted link', () => {
  it('a save replaces links at the temporary names and at project.json itself, never their targets', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.root, 'p'));
    symlinkSync(s.victim, join(dir, 'project.json.tmp'));
    await s.store.saveProject(dir, sampleProject({ name: 'first' }));
    rmSync(join(dir, PROJECT_FILE));
    symlinkSync(s.victim, join(dir, PROJECT_FILE));
    await s.store.renameProject(dir, 'renamed').catch(() => undefined);
    await s.store.saveProject(dir, sampleProject({ name: 'second' }));
    expect(readFileSync(s.victim, 'utf8')).toBe('keep me');
    expect(lstatSync(join(dir, PROJECT_FILE)).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, PROJECT_FILE), 'utf8')).name).toBe('second');
    // The planted link is left as it was; no temporary file of ours stays behind.
    expect(readlinkSync(join(dir, 'project.json.tmp'))).toBe(s.victim);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual(['project.json.tmp']);
  });

  it('refuses a folder at the final name, and a folder that is not there', async () => {
    const s = setup();
    const dir = join(s.root, 'p');
    mkdirSync(join(dir, 'x.json'), { recursive: true });
    await expect(writeFileAtomic(dir, 'x.json', '{}')).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(writeFileAtomic(join(s.root, 'gone'), 'x.json', '{}')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(writeFileAtomic(dir, '../escape.json', '{}')).rejects.toThrow(/Not a file name/);
    expect(readdirSync(dir)).toEqual(['x.json']);
  });

  it('replaces a pipe at the final name without opening it', async () => {
    const s = setup();
    const dir = join(s.root, 'p');
    mkdirSync(dir, { recursive: true });
    mkfifo(join(dir, 'x.json'));
    await writeFileAtomic(dir, 'x.json', '{"ok":true}');
    expect(readFileSync(join(dir, 'x.json'), 'utf8')).toBe('{"ok":true}');
  });

  it('a project folder that is a link out of the recordings folder is never written through', async () => {
    const s = setup();
    const elsewhere = writeProjectDir(join(s.outside, 'project'));
    const before = readFileSync(join(elsewhere, PROJECT_FILE), 'utf8');
    mkdirSync(s.root, { recursive: true });
    const link = join(s.root, 'looks like a project');
    symlinkSync(elsewhere, link);
    await expect(s.store.renameProject(link, 'taken over')).rejects.toThrow(NOT_A_PROJECT_FOLDER);
    await expect(s.store.duplicateProject(link)).rejects.toThrow(NOT_A_PROJECT_FOLDER);
    await expect(s.store.saveProject(link, sampleProject({ name: 'taken over' }))).rejects.toThrow(/leads out/);
    expect(readFileSync(join(elsewhere, PROJECT_FILE), 'utf8')).toBe(before);
    expect(readdirSync(s.root)).toEqual(['looks like a project']);
    // A folder the user named outside every recordings folder still saves.
    await s.store.saveProject(elsewhere, sampleProject({ name: 'mine' }));
    expect(JSON.parse(readFileSync(join(elsewhere, PROJECT_FILE), 'utf8')).name).toBe('mine');
  });

  it('a new recording never takes a link planted at its folder name', async () => {
    const s = setup();
    mkdirSync(s.root, { recursive: true });
    const stamp = `Recording ${new Date('2024-06-02T08:30:15.250Z').toISOString().replace(/[:.]/g, '-').replace('T', ' ').slice(0, 19)}`;
    const store = createProjectStore({
      desktop: s.desktop,
      settings: () => DEFAULT_SETTINGS,
      env: {},
      windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
      notify: () => undefined,
      now: () => new Date('2024-06-02T08:30:15.250Z'),
    });
    symlinkSync(s.outside, join(s.root, stamp));
    const dir = await store.newProjectDir();
    expect(dir).toBe(join(s.root, `${stamp} 2`));
    expect(lstatSync(dir).isDirectory()).toBe(true);
    expect(mode(dir)).toBe(FOLDER_MODE);
  });

  it('duplicating leaves links, pipes and half-written files behind', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.root, 'p'));
    symlinkSync(s.victim, join(dir, 'notes.txt'));
    mkfifo(join(dir, 'pipe'));
    writeFileSync(join(dir, 'project.json.0123456789abcdef.tmp'), '{"half');
    const copy = await s.store.duplicateProject(dir);
    expect(readdirSync(copy).sort()).toEqual(['events.json', 'manifest.json', PROJECT_FILE, 'screen.mp4']);
    expect(mode(copy)).toBe(FOLDER_MODE);
    expect(mode(join(copy, PROJECT_FILE))).toBe(FILE_MODE);
  });

  it('opening a bundled recording copies it only into a real folder of the recordings folder', async () => {
    const s = setup();
    const bundled = writeProjectDir(join(s.tmp, 'demo'), null);
    mkdirSync(s.root, { recursive: true });
    symlinkSync(s.outside, join(s.root, 'demo recording'));
    await expect(projectFolderToOpen(s.store, bundled)).rejects.toThrow();
    expect(readdirSync(s.outside)).toEqual(['precious.txt']);
    rmSync(join(s.root, 'demo recording'));
    const opened = await projectFolderToOpen(s.store, bundled);
    expect(readdirSync(opened).sort()).toEqual(['events.json', 'manifest.json', PROJECT_FILE, 'screen.mp4']);
    expect(mode(join(opened, 'screen.mp4'))).toBe(FILE_MODE);
  });

  it('saves are for the user alone', async () => {
    const s = setup();
    const dir = await s.store.newProjectDir();
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
    await s.store.createProjectFromManifest(join(dir, 'manifest.json'));
    expect({ folder: mode(dir), file: mode(join(dir, PROJECT_FILE)) }).toEqual({ folder: 0o700, file: 0o600 });
  });
});

describe('named pipes never block the main process', () => {
  it('listing, loading, renaming and recovering answer while eight pipes wait for a writer', async () => {
    const s = setup();
    const good = writeProjectDir(join(s.root, 'good'));
    // More pipes than libuv has pool threads: one blocked read each would stop everything.
    for (let i = 0; i < 8; i++) {
      const dir = writeProjectDir(join(s.root, `pipe ${i}`), null);
      mkfifo(join(dir, PROJECT_FILE));
    }
    const eventsPipe = writeProjectDir(join(s.root, 'events pipe'), sampleProject({ name: 'events pipe' }));
    rmSync(join(eventsPipe, 'events.json'));
    mkfifo(join(eventsPipe, 'events.json'));
    const manifestPipe = join(s.root, 'manifest pipe');
    mkdirSync(manifestPipe);
    mkfifo(join(manifestPipe, 'manifest.json'));

    expect((await s.store.listProjects()).map((p) => p.name).sort()).toEqual(['Demo', 'events pipe']);
    await expect(s.store.loadProject(join(s.root, 'pipe 0'))).rejects.toThrow(DAMAGED_PROJECT);
    await expect(s.store.renameProject(join(s.root, 'pipe 1'), 'x')).rejects.toThrow(DAMAGED_PROJECT);
    await expect(s.store.duplicateProject(join(s.root, 'pipe 2'))).rejects.toThrow(DAMAGED_PROJECT);
    await expect(s.store.createProjectFromManifest(join(manifestPipe, 'manifest.json'))).rejects.toThrow(/damaged/);
    const loaded = await s.store.loadProject(eventsPipe);
    expect({ events: loaded.events, problem: loaded.eventsProblem }).toEqual({ events: [], problem: EVENTS_UNREADABLE });
    expect(await s.store.recoverInterrupted()).toBe(0);
    // The pool is still free for everything else.
    expect(JSON.parse(await readFile(join(good, PROJECT_FILE), 'utf8')).name).toBe('Demo');
  });
});

describe('damaged project files', () => {
  const base = (): Record<string, unknown> => JSON.parse(JSON.stringify(sampleProject())) as Record<string, unknown>;
  // The changes write wrong types on purpose, so the content is typed as loosely as a file.
  // biome-ignore lint/suspicious/noExplicitAny: the cases reach into nested fields of any shape and write any value there
  type Loose = Record<string, any>;
  const cases: { name: string; change: (p: Loose) => void; expect: (p: Project) => unknown; is: unknown }[] = [
    { name: 'a text as the trim end', change: (p) => (p.timeline.trimEnd = '12'), expect: (p) => p.timeline.trimEnd, is: 12 },
    { name: 'no timeline at all', change: (p) => delete p.timeline, expect: (p) => p.timeline, is: { trimStart: 0, trimEnd: 12, cuts: [] } },
    {
      name: 'a trim start after the end',
      change: (p) => Object.assign(p.timeline, { trimStart: 11, trimEnd: 3 }),
      expect: (p) => [p.timeline.trimStart, p.timeline.trimEnd],
      is: [0, 12],
    },
    {
      name: 'cuts of wrong types and out of range',
      change: (p) => (p.timeline.cuts = [null, { start: 'a', end: 2 }, { start: 5, end: 4 }, { start: 10, end: 99 }]),
      expect: (p) => p.timeline.cuts,
      is: [{ start: 10, end: 12 }],
    },
    { name: 'cuts over the whole recording', change: (p) => (p.timeline.cuts = [{ start: -1, end: 50 }]), expect: (p) => p.timeline.cuts, is: [] },
    { name: 'zooms that are not a list', change: (p) => (p.zooms = { a: 1 }), expect: (p) => p.zooms, is: [] },
    {
      name: 'one bad zoom among good ones',
      change: (p) =>
        (p.zooms = [{ id: 'z1', start: 1, end: 3, scale: 99, mode: 'spin', focus: 'centre', auto: 'yes' }, { id: 'z2', start: 'soon', end: 4 }, 7]),
      expect: (p) => p.zooms,
      is: [{ id: 'z1', start: 1, end: 3, scale: 4, mode: 'follow', focus: { x: 0.5, y: 0.5 }, auto: false }],
    },
    {
      name: 'a colour that is not one',
      change: (p) => (p.style.background = { type: 'solid', color: 'url(x)' }),
      expect: (p) => p.style.background.type,
      is: 'gradient',
    },
    {
      name: 'numbers out of range',
      change: (p) => Object.assign(p.style, { padding: -3, shadow: 1e9, radius: null }),
      expect: (p) => [p.style.padding, p.style.shadow, p.style.radius],
      is: [0, 1, 18],
    },
    {
      name: 'an unknown export choice',
      change: (p) => Object.assign(p.export, { format: 'avi', fps: 24, aspect: 3 }),
      expect: (p) => p.export,
      is: { format: 'mp4', resolution: '1080p', aspect: 'auto', fps: 60 },
    },
    { name: 'a number as the name', change: (p) => (p.name = 42), expect: (p) => p.name.startsWith('Recording '), is: true },
    {
      name: 'a length of 1e300 seconds',
      change: (p) => Object.assign(p.manifest, { duration: 1e300 }),
      expect: (p) => p.manifest.duration,
      is: MAX_DURATION_S,
    },
    {
      name: 'a text as the length, with a usable trim end',
      change: (p) => Object.assign(p.manifest, { duration: 'long' }),
      expect: (p) => p.manifest.duration,
      is: 12,
    },
    {
      name: 'a frame of zero size',
      change: (p) => (p.manifest.source.frame = { x: 0, y: 0, width: 0, height: 'x' }),
      expect: (p) => p.manifest.source.frame,
      is: { x: 0, y: 0, width: 1920, height: 1080 },
    },
    {
      name: 'a camera track without a file',
      change: (p) => (p.manifest.tracks.webcam = { offset: 1 }),
      expect: (p) => 'webcam' in p.manifest.tracks,
      is: false,
    },
    {
      name: 'audio gains of wrong types',
      change: (p) => (p.audio = { systemVolume: '1', micVolume: -2 }),
      expect: (p) => p.audio,
      is: { systemVolume: 1, micVolume: 0 },
    },
  ];

  it.each(cases)('$name is repaired, and the editor gets finite times', ({ change, expect: pick, is }) => {
    const content = base();
    change(content);
    const repaired = validateProject(content);
    expect(pick(repaired)).toEqual(is);
    const length = outputDuration(segments(repaired.timeline));
    expect(`${formatTime(length)} ${formatTime(repaired.manifest.duration)}`).not.toMatch(/NaN|Infinity/);
  });

  const refused: { name: string; text: string }[] = [
    { name: 'no screen video', text: JSON.stringify({ ...sampleProject(), manifest: { ...MANIFEST, tracks: {} } }) },
    { name: 'a screen video named by a number', text: JSON.stringify({ ...sampleProject(), manifest: { ...MANIFEST, tracks: { screen: { file: 3 } } } }) },
    { name: 'no length anywhere', text: JSON.stringify({ ...sampleProject(), manifest: { ...MANIFEST, duration: null }, timeline: null }) },
    { name: 'nested two million levels deep', text: `{"version":1,"x":${'['.repeat(2_000_000)}${']'.repeat(2_000_000)}}` },
    { name: 'not JSON', text: '{"version": 1, "name":' },
    { name: 'larger than the bound', text: JSON.stringify({ ...sampleProject(), pad: 'x'.repeat(MAX_PROJECT_BYTES) }) },
  ];

  it.each(refused)('$name is refused with one sentence, and the list leaves it out', async ({ text }) => {
    const s = setup();
    const dir = writeProjectDir(join(s.root, 'damaged'), text);
    writeProjectDir(join(s.root, 'fine'));
    await expect(s.store.loadProject(dir)).rejects.toThrow(DAMAGED_PROJECT);
    expect((await s.store.listProjects()).map((p) => p.name)).toEqual(['Demo']);
  });

  const LISTED_AT = new Date('2024-05-01T10:00:00.000Z');
  /** What replaces a project file after it was listed once; the next listing must read what is there now. */
  const replaced: { name: string; replace: (file: string, s: ReturnType<typeof setup>) => void; listed: string[] }[] = [
    ...refused.map(({ name, text }) => ({ name: `rewritten as ${name}`, replace: (file: string) => writeFileSync(file, text), listed: ['Demo'] })),
    {
      name: 'a link to a project file elsewhere',
      replace: (file, s) => {
        writeProjectDir(join(s.outside, 'elsewhere'), sampleProject({ name: 'Elsewhere' }));
        rmSync(file);
        symlinkSync(join(s.outside, 'elsewhere', PROJECT_FILE), file);
      },
      listed: ['Demo'],
    },
    {
      name: 'a named pipe',
      replace: (file) => {
        rmSync(file);
        mkfifo(file);
      },
      listed: ['Demo'],
    },
    {
      // Same size and the old modification time put back: only the change time tells.
      name: 'another name of the same length, its time set back',
      replace: (file) => {
        writeFileSync(file, readFileSync(file, 'utf8').replace('"name": "Kept"', '"name": "Kapt"'));
        utimesSync(file, LISTED_AT, LISTED_AT);
      },
      listed: ['Demo', 'Kapt'],
    },
    { name: 'nothing: the folder went away', replace: (file) => rmSync(dirname(file), { recursive: true }), listed: ['Demo'] },
  ];

  it.each(replaced)('a project file listed once and then $name is listed as it is now', async ({ replace, listed }) => {
    const s = setup();
    const dir = writeProjectDir(join(s.root, 'changed'), sampleProject({ name: 'Kept' }));
    // A whole second, so that setting it back gives the very same time.
    utimesSync(join(dir, PROJECT_FILE), LISTED_AT, LISTED_AT);
    writeProjectDir(join(s.root, 'fine'));
    expect((await s.store.listProjects()).map((p) => p.name).sort()).toEqual(['Demo', 'Kept']);
    replace(join(dir, PROJECT_FILE), s);
    expect((await s.store.listProjects()).map((p) => p.name).sort()).toEqual(listed);
  });

  it('loading keeps what it does not read and repairs through the store', async () => {
    const s = setup();
    const content = { ...base(), extra: { kept: true }, cursor: { size: 'big' } };
    const dir = writeProjectDir(join(s.root, 'p'), JSON.stringify(content));
    const { project } = await s.store.loadProject(dir);
    expect((project as unknown as { extra: unknown }).extra).toEqual({ kept: true });
    expect(project.cursor).toEqual({ visible: true, size: 1.6, smoothing: 0.5, clickEffect: 'ripple', hideWhenIdle: true });
  });
});

describe('names', () => {
  const cases: { name: string; given: () => string; is: string }[] = [
    { name: 'a name of 50 MB', given: () => 'a'.repeat(50 * 1_048_576), is: 'a'.repeat(120) },
    { name: '50 MB of spaces before a word', given: () => `${' '.repeat(50 * 1_048_576)}word  `, is: 'word' },
    { name: 'only spaces', given: () => ' \n\t'.repeat(1000), is: '' },
    { name: 'spaces after the cut', given: () => `${'b'.repeat(119)} ${' '.repeat(10_000)}`, is: 'b'.repeat(119) },
    { name: 'a space inside the cut', given: () => `${'c'.repeat(119)} d${'e'.repeat(500)}`, is: `${'c'.repeat(119)} ` },
    { name: 'emoji, counted whole', given: () => '😀'.repeat(200), is: '😀'.repeat(120) },
  ];
  it.each(cases)('$name', ({ given, is }) => {
    expect(cleanName(given())).toBe(is);
  });
});

describe('events that cannot all be read', () => {
  const good = JSON.stringify(EVENTS);
  const cases: { name: string; write: (dir: string) => void; events: number; problem: string | undefined }[] = [
    { name: 'a whole file', write: () => undefined, events: 5, problem: undefined },
    {
      name: 'a file cut short by a crash',
      write: (dir) => writeFileSync(join(dir, 'events.json'), good.slice(0, good.lastIndexOf('{') + 8)),
      events: 4,
      problem: EVENTS_PARTLY_READ,
    },
    {
      name: 'entries of wrong types among good ones',
      write: (dir) =>
        writeFileSync(join(dir, 'events.json'), JSON.stringify([...EVENTS, { t: 'x', type: 'move' }, { t: 3, type: 'down', x: null, y: 1 }, 5, null])),
      events: 5,
      problem: EVENTS_PARTLY_READ,
    },
    {
      name: 'one entry that does not parse',
      write: (dir) => writeFileSync(join(dir, 'events.json'), good.replace('"up"', 'up')),
      events: 4,
      problem: EVENTS_PARTLY_READ,
    },
    {
      name: 'an entry nested too deeply',
      write: (dir) => writeFileSync(join(dir, 'events.json'), `[${good.slice(1, -1)},${'['.repeat(100_000)}${']'.repeat(100_000)}]`),
      events: 5,
      problem: EVENTS_PARTLY_READ,
    },
    { name: 'not a list', write: (dir) => writeFileSync(join(dir, 'events.json'), '{"t":1}'), events: 0, problem: EVENTS_UNREADABLE },
    { name: 'garbage', write: (dir) => writeFileSync(join(dir, 'events.json'), '\u0000\u0001 not json'), events: 0, problem: EVENTS_UNREADABLE },
    {
      name: 'larger than the bound',
      write: (dir) => writeFileSync(join(dir, 'events.json'), `[${' '.repeat(MAX_EVENTS_BYTES)}]`),
      events: 0,
      problem: EVENTS_UNREADABLE,
    },
    { name: 'no file', write: (dir) => rmSync(join(dir, 'events.json')), events: 0, problem: EVENTS_MISSING },
    {
      name: 'a link out of the folder',
      write: (dir) => {
        rmSync(join(dir, 'events.json'));
        symlinkSync(join(dir, '..', 'outside', 'e.json'), join(dir, 'events.json'));
      },
      events: 0,
      problem: EVENTS_MISSING,
    },
  ];

  it.each(cases)('$name', async ({ write, events, problem }) => {
    const s = setup();
    writeFileSync(join(s.outside, 'e.json'), good);
    const dir = writeProjectDir(join(s.tmp, 'p'));
    write(dir);
    const loaded = await s.store.loadProject(dir);
    expect({ events: loaded.events.length, problem: loaded.eventsProblem }).toEqual({ events, problem });
    expect(await s.store.readEvents(dir, MANIFEST)).toHaveLength(events);
  });

  it('reads the entries of a truncated array one by one', () => {
    expect(parseArrayEntries('[{"a":"],["}, 2, {"b": [1, {"c": 3}]}, {"cut')).toEqual({ entries: [{ a: '],[' }, 2, { b: [1, { c: 3 }] }], skipped: 1 });
    expect(parseArrayEntries('  {"not": "a list"}')).toBeNull();
  });
});

describe('recordings interrupted by a crash', () => {
  /** A folder as the capture helper leaves it when the app is gone before the project is made. */
  function interrupted(dir: string, manifest: RecordingManifest = MANIFEST): string {
    writeProjectDir(dir, null);
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(join(dir, 'manifest.json'), past, past);
    return dir;
  }

  it('become projects at start-up, said once, and only once', async () => {
    const s = setup();
    const dir = interrupted(join(s.root, 'Recording 2024-05-01 10-00-00'));
    expect(await s.store.recoverInterrupted()).toBe(1);
    const list = await s.store.listProjects();
    expect(list.map((p) => p.dir)).toEqual([dir]);
    const { project } = await s.store.loadProject(dir);
    // Made as a finished recording's project is: the clicks give automatic zooms.
    expect({ createdAt: project.createdAt, zooms: project.zooms.length > 0, trimEnd: project.timeline.trimEnd }).toEqual({
      createdAt: MANIFEST.createdAt,
      zooms: true,
      trimEnd: 12,
    });
    expect(s.desktop.notifications).toEqual([{ title: 'Recording recovered', body: RECOVERED_NOTICE }]);
    expect(s.notifications()).toBe(1);
    expect(await s.store.recoverInterrupted()).toBe(0);
    expect(s.desktop.notifications).toHaveLength(1);
  });

  it('several are told in one notice', async () => {
    const s = setup();
    interrupted(join(s.root, 'a'));
    interrupted(join(s.desktop.folders.videos, 'Vesko', 'b'));
    expect(await s.store.recoverInterrupted()).toBe(2);
    expect(s.desktop.notifications.map((n) => n.body)).toEqual(['Recovered 2 recordings that were interrupted.']);
  });

  it('leaves alone what a helper may still be writing, what is too short, and what is not its own', async () => {
    const s = setup();
    // No manifest yet: the helper writes it last.
    const writing = writeProjectDir(join(s.root, 'still writing'), null);
    rmSync(join(writing, 'manifest.json'));
    // A manifest newer than this run: a recording of this run, or a helper of the last one finishing.
    writeProjectDir(join(s.root, 'just finished'), null);
    // A folder this run is recording into.
    const current = await s.store.newProjectDir();
    interrupted(current);
    interrupted(join(s.root, 'too short'), { ...MANIFEST, duration: 0.3 });
    const piped = interrupted(join(s.root, 'piped'));
    mkfifo(join(piped, PROJECT_FILE));
    symlinkSync(interrupted(join(s.outside, 'elsewhere')), join(s.root, 'link'));
    writeFileSync(join(interrupted(join(s.root, 'damaged manifest')), 'manifest.json'), '{"tracks":');
    utimesSync(join(s.root, 'damaged manifest', 'manifest.json'), new Date(0), new Date(0));

    expect(await s.store.recoverInterrupted()).toBe(0);
    expect(s.desktop.notifications).toEqual([]);
    for (const name of readdirSync(s.root)) {
      if (name !== 'piped') expect(existsSync(join(s.root, name, PROJECT_FILE))).toBe(false);
    }
    expect(existsSync(join(s.outside, 'elsewhere', PROJECT_FILE))).toBe(false);
  });
});
