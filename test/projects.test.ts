import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CursorEvent, Project, RecordingManifest } from '../src/core/model.ts';
import { createProject } from '../src/core/project.ts';
import { NEWER_PROJECT } from '../src/core/project-migrations.ts';
import { MemoryDesktop } from './support/memory-desktop.ts';
import { isInside } from '../src/main/base/paths.ts';
import type { Env } from '../src/main/base/env.ts';
import { PROJECT_FILE, PROJECT_TMP_FILE, nodeProjectFiles, type ProjectFilePort } from '../src/main/projects/project-file.ts';
import { PROJECT_MENU, createProjectStore } from '../src/main/projects/projects.ts';
import { DAMAGED_MANIFEST } from '../src/main/projects/recover.ts';
import { DAMAGED_PROJECT } from '../src/main/projects/validate-project.ts';
import { DEFAULT_SETTINGS, type Settings } from '../src/shared/settings.ts';

const REPO = resolve(import.meta.dirname, '..');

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

function sampleProject(over: Partial<Project> = {}): Project {
  return { ...createProject(MANIFEST, EVENTS, 'Demo'), ...over };
}

/** A project folder as a finished recording leaves it, plus its project file. */
function writeProjectDir(dir: string, project: Project | string | null = sampleProject()): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
  writeFileSync(join(dir, 'events.json'), JSON.stringify(EVENTS));
  writeFileSync(join(dir, 'screen.mp4'), 'not really a video');
  if (project !== null) {
    writeFileSync(join(dir, PROJECT_FILE), typeof project === 'string' ? project : JSON.stringify(project, null, 2));
  }
  return dir;
}

function readProject(dir: string): Project {
  return JSON.parse(readFileSync(join(dir, PROJECT_FILE), 'utf8')) as Project;
}

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface SetupOptions {
  env?: Env;
  settings?: Partial<Settings>;
  files?: ProjectFilePort;
  now?: Date;
}

function setup(options: SetupOptions = {}) {
  const tmp = mkdtempSync(join(tmpdir(), 'pravel-projects-'));
  temps.push(tmp);
  const desktop = new MemoryDesktop({ root: tmp });
  let settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const calls = {
    opened: [] as string[],
    closed: [] as string[],
    renames: [] as { window: unknown; dir: string }[],
    notified: 0,
    warnings: [] as unknown[][],
  };
  let focused: unknown;
  const now = options.now ?? new Date('2024-06-02T08:30:15.250Z');
  const store = createProjectStore({
    desktop,
    settings: () => settings,
    env: options.env ?? {},
    windows: {
      openEditor: (dir) => calls.opened.push(dir),
      closeEditor: (dir) => void calls.closed.push(dir),
      requestRename: (window, dir) => calls.renames.push({ window, dir }),
      focused: () => focused,
    },
    notify: () => {
      calls.notified++;
    },
    now: () => now,
    log: { warn: (...args: unknown[]) => calls.warnings.push(args) },
    ...(options.files ? { files: options.files } : {}),
  });
  const videos = desktop.folders.videos;
  return {
    tmp,
    desktop,
    store,
    calls,
    videos,
    defaultRoot: join(videos, 'Pravel'),
    setSettings(patch: Partial<Settings>) {
      settings = { ...settings, ...patch };
    },
    setFocused(window: unknown) {
      focused = window;
    },
  };
}

describe('recordings folders', () => {
  const V = '/home/u/Videos';
  const cases: { name: string; env: Env; saveFolder: string | null; root: string; known: string[] }[] = [
    {
      name: 'defaults',
      env: {},
      saveFolder: null,
      root: `${V}/Pravel`,
      known: [`${V}/Pravel`, `${V}/Vesko`, `${V}/Tarnel`],
    },
    {
      name: 'chosen folder',
      env: {},
      saveFolder: '/data/rec',
      root: '/data/rec',
      known: ['/data/rec', `${V}/Pravel`, `${V}/Vesko`, `${V}/Tarnel`],
    },
    {
      name: 'environment wins over the setting',
      env: { VESKO_PROJECTS_DIR: '/env/rec' },
      saveFolder: '/data/rec',
      root: '/env/rec',
      known: ['/env/rec', `${V}/Pravel`, `${V}/Vesko`, `${V}/Tarnel`],
    },
    {
      name: 'empty environment and setting count as unset',
      env: { VESKO_PROJECTS_DIR: '' },
      saveFolder: '',
      root: `${V}/Pravel`,
      known: [`${V}/Pravel`, `${V}/Vesko`, `${V}/Tarnel`],
    },
    {
      name: 'a legacy folder chosen as the save folder is listed once, first',
      env: {},
      saveFolder: `${V}/Tarnel`,
      root: `${V}/Tarnel`,
      known: [`${V}/Tarnel`, `${V}/Pravel`, `${V}/Vesko`],
    },
    {
      name: 'the same folder written differently counts twice',
      env: {},
      saveFolder: `${V}/Pravel/`,
      root: `${V}/Pravel/`,
      known: [`${V}/Pravel/`, `${V}/Pravel`, `${V}/Vesko`, `${V}/Tarnel`],
    },
  ];
  it.each(cases)('$name', ({ env, saveFolder, root, known }) => {
    const desktop = new MemoryDesktop({ folders: { videos: V } });
    const store = createProjectStore({
      desktop,
      settings: () => ({ ...DEFAULT_SETTINGS, saveFolder }),
      env,
      windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
      notify: () => undefined,
    });
    expect({ root: store.projectsRoot(), known: store.knownRoots() }).toEqual({ root, known });
  });

  it('follows a changed setting at once', () => {
    const s = setup({ settings: { saveFolder: '/first' } });
    expect(s.store.projectsRoot()).toBe('/first');
    s.setSettings({ saveFolder: '/second' });
    expect(s.store.knownRoots()[0]).toBe('/second');
    expect(s.store.knownRoots()).not.toContain('/first');
  });
});

describe('isInside', () => {
  const cases: [string, string, boolean][] = [
    ['/r', '/r/a', true],
    ['/r', '/r/a/b', true],
    ['/r/', '/r/a', true],
    ['/r', '/r', false],
    ['/r', '/r/', false],
    ['/r', '/r/a/..', false],
    ['/r', '/r/../etc', false],
    ['/r', '/r/a/../../etc', false],
    ['/r', '/rx/a', false],
    ['/r', '/', false],
    ['/', '/a', true],
    ['/', '/', false],
  ];
  it.each(cases)('isInside(%s, %s) is %s', (root, path, inside) => {
    expect(isInside(root, path)).toBe(inside);
  });

  it('does not follow links', () => {
    const s = setup();
    const outside = writeProjectDir(join(s.tmp, 'elsewhere'));
    mkdirSync(s.defaultRoot, { recursive: true });
    const link = join(s.defaultRoot, 'linked');
    symlinkSync(outside, link);
    expect(isInside(s.defaultRoot, link)).toBe(true);
    expect(isInside(s.defaultRoot, outside)).toBe(false);
  });
});

describe('new recordings', () => {
  it('makes "Recording <UTC stamp>" inside the recordings folder', async () => {
    const s = setup({ env: { VESKO_PROJECTS_DIR: '' }, now: new Date('2024-05-01T10:00:00.999Z') });
    const first = await s.store.newProjectDir();
    expect(first).toBe(join(s.defaultRoot, 'Recording 2024-05-01 10-00-00'));
    expect(statSync(first).isDirectory()).toBe(true);
    expect(readdirSync(first)).toEqual([]);
  });

  it('gives recordings of the same second folders of their own, so one never writes into another', async () => {
    const s = setup({ now: new Date('2024-05-01T10:00:00.250Z') });
    const first = await s.store.newProjectDir();
    writeFileSync(join(first, 'screen.mp4'), 'first recording');
    // Started together, as a second start racing the first would.
    const [second, third] = await Promise.all([s.store.newProjectDir(), s.store.newProjectDir()]);
    const stamp = join(s.defaultRoot, 'Recording 2024-05-01 10-00-00');
    // Which of the two racing starts wins "2" is up to the file system.
    expect([first, ...[second, third].sort()]).toEqual([stamp, `${stamp} 2`, `${stamp} 3`]);
    expect(readdirSync(second)).toEqual([]);
    // The clean-up of a failed second attempt removes only its own folder.
    rmSync(second, { recursive: true });
    expect(readFileSync(join(first, 'screen.mp4'), 'utf8')).toBe('first recording');
  });

  it('goes to the environment folder, which is listed with the default and legacy ones', async () => {
    const envRoot = join(mkdtempSync(join(tmpdir(), 'pravel-env-')), 'rec');
    temps.push(resolve(envRoot, '..'));
    const t = setup({ env: { VESKO_PROJECTS_DIR: envRoot } });
    const dir = await t.store.newProjectDir();
    expect(dir.startsWith(`${envRoot}/`)).toBe(true);
    writeProjectDir(dir, sampleProject({ name: 'env', createdAt: '2024-01-03T00:00:00.000Z' }));
    writeProjectDir(join(t.defaultRoot, 'd'), sampleProject({ name: 'default', createdAt: '2024-01-02T00:00:00.000Z' }));
    writeProjectDir(join(t.videos, 'Vesko', 'v'), sampleProject({ name: 'vesko', createdAt: '2024-01-01T00:00:00.000Z' }));
    expect((await t.store.listProjects()).map((p) => p.name)).toEqual(['env', 'default', 'vesko']);
  });

  it('creates the project with the preferences of the moment', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'Recording x'), null);
    s.setSettings({
      autoZoom: false,
      fps: 30,
      clickEffect: false,
      background: { type: 'solid', color: '#112233' },
      padding: 0.1,
      radius: 30,
      shadow: 0.2,
      cursorSize: 2.2,
      hideIdleCursor: false,
    });
    expect(await s.store.createProjectFromManifest(join(dir, 'manifest.json'))).toBe(dir);
    const saved = readProject(dir);
    expect({
      autoZoom: saved.autoZoom,
      zooms: saved.zooms,
      style: saved.style,
      cursor: saved.cursor,
      fps: saved.export.fps,
      createdAt: saved.createdAt,
      manifest: saved.manifest,
    }).toEqual({
      autoZoom: false,
      zooms: [],
      style: { background: { type: 'solid', color: '#112233' }, padding: 0.1, radius: 30, shadow: 0.2 },
      cursor: { visible: true, size: 2.2, smoothing: 0.5, clickEffect: 'none', hideWhenIdle: false },
      fps: 30,
      createdAt: MANIFEST.createdAt,
      manifest: MANIFEST,
    });
    const loaded = await s.store.loadProject(dir);
    expect(loaded).toEqual({ dir, project: saved, events: EVENTS });
  });

  it('uses the clicks for automatic zooms at the preferred level', async () => {
    const s = setup({ settings: { zoomLevel: 3 } });
    const dir = writeProjectDir(join(s.defaultRoot, 'r'), null);
    await s.store.createProjectFromManifest(join(dir, 'manifest.json'));
    const zooms = readProject(dir).zooms;
    expect(zooms.length).toBeGreaterThan(0);
    expect(zooms.every((z) => z.auto && z.scale <= 3)).toBe(true);
  });

  it('fails on a missing or broken manifest', async () => {
    const s = setup();
    const dir = join(s.defaultRoot, 'r');
    mkdirSync(dir, { recursive: true });
    await expect(s.store.createProjectFromManifest(join(dir, 'manifest.json'))).rejects.toThrow(/ENOENT/);
    writeFileSync(join(dir, 'manifest.json'), '{"source":');
    await expect(s.store.createProjectFromManifest(join(dir, 'manifest.json'))).rejects.toThrow(DAMAGED_MANIFEST);
    expect(existsSync(join(dir, PROJECT_FILE))).toBe(false);
  });
});

describe('events', () => {
  const cases: { name: string; manifest: Pick<RecordingManifest, 'events'> | null; file?: string; content?: string }[] = [
    { name: 'no manifest', manifest: null },
    { name: 'no events member', manifest: {} as Pick<RecordingManifest, 'events'> },
    { name: 'no file', manifest: { events: 'events.json' } },
    { name: 'bad JSON', manifest: { events: 'events.json' }, file: 'events.json', content: '[{"t": 1' },
    { name: 'not a list', manifest: { events: 'events.json' }, file: 'events.json', content: '{"t": 1}' },
    { name: 'a path out of the folder', manifest: { events: '../outside.json' }, file: '../outside.json', content: '[{"t":1,"type":"key"}]' },
  ];
  it.each(cases)('$name gives an empty list', async ({ manifest, file, content }) => {
    const s = setup();
    const dir = join(s.tmp, 'p');
    mkdirSync(dir);
    if (file && content !== undefined) writeFileSync(join(dir, file), content);
    expect(await s.store.readEvents(dir, manifest)).toEqual([]);
  });

  it('reads an events file in a sub-folder', async () => {
    const s = setup();
    const dir = join(s.tmp, 'p');
    mkdirSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs', 'e.json'), JSON.stringify(EVENTS));
    expect(await s.store.readEvents(dir, { events: 'logs/e.json' })).toEqual(EVENTS);
  });
});

describe('loading', () => {
  it('refuses a project file of another version', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.tmp, 'p'), JSON.stringify({ ...sampleProject(), version: 2 }));
    await expect(s.store.loadProject(dir)).rejects.toThrow(NEWER_PROJECT);
    const none = writeProjectDir(join(s.tmp, 'q'), JSON.stringify({ ...sampleProject(), version: undefined }));
    await expect(s.store.loadProject(none)).rejects.toThrow('Unsupported project file');
  });

  it('opens a folder outside the known roots, with no events when they are missing', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.tmp, 'anywhere'));
    rmSync(join(dir, 'events.json'));
    const loaded = await s.store.loadProject(dir);
    expect(loaded.project.name).toBe('Demo');
    expect(loaded.events).toEqual([]);
  });
});

/** A real file port whose writes stop after `bytes` bytes and then fail. */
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

/** A real file port that writes in two halves with a pause between, as a slow disk would. */
function slowWrites(pauseMs: () => number): ProjectFilePort {
  return {
    ...nodeProjectFiles,
    async writeFile(path, text) {
      const bytes = Buffer.from(text);
      const half = Math.floor(bytes.length / 2);
      const handle = await open(path, 'wx');
      try {
        await handle.write(bytes.subarray(0, half), 0, half, 0);
        await new Promise((r) => setTimeout(r, pauseMs()));
        await handle.write(bytes.subarray(half), 0, bytes.length - half, half);
      } finally {
        await handle.close();
      }
    },
  };
}

describe('saving', () => {
  it('writes the project indented by two spaces and leaves no temporary file', async () => {
    const s = setup();
    const dir = join(s.tmp, 'p');
    mkdirSync(dir);
    const project = sampleProject();
    await s.store.saveProject(dir, project);
    expect(readFileSync(join(dir, PROJECT_FILE), 'utf8')).toBe(JSON.stringify(project, null, 2));
    expect(readdirSync(dir)).toEqual([PROJECT_FILE]);
  });

  it('keeps the previous file whole when a write fails part-way, and reports the error', async () => {
    const s = setup({ files: failingAfter(300) });
    const dir = writeProjectDir(join(s.tmp, 'p'), sampleProject({ name: 'before' }));
    const before = readFileSync(join(dir, PROJECT_FILE), 'utf8');
    await expect(s.store.saveProject(dir, sampleProject({ name: 'after' }))).rejects.toThrow('ENOSPC');
    expect(readFileSync(join(dir, PROJECT_FILE), 'utf8')).toBe(before);
    expect(existsSync(join(dir, PROJECT_TMP_FILE))).toBe(false);
  });

  it('keeps the previous file when the rename fails', async () => {
    const s = setup({
      files: { ...nodeProjectFiles, rename: () => Promise.reject(new Error('EXDEV: cross-device link')) },
    });
    const dir = writeProjectDir(join(s.tmp, 'p'), sampleProject({ name: 'before' }));
    await expect(s.store.saveProject(dir, sampleProject({ name: 'after' }))).rejects.toThrow('EXDEV');
    expect(readProject(dir).name).toBe('before');
  });

  it('goes on with the next save after a failed one', async () => {
    let failNext = true;
    const failing = failingAfter(10);
    const s = setup({
      files: {
        ...nodeProjectFiles,
        writeFile: (path, text) => {
          if (!failNext) return nodeProjectFiles.writeFile(path, text);
          failNext = false;
          return failing.writeFile(path, text);
        },
      },
    });
    const dir = writeProjectDir(join(s.tmp, 'p'));
    const first = s.store.saveProject(dir, sampleProject({ name: 'one' }));
    const second = s.store.saveProject(dir, sampleProject({ name: 'two' }));
    await expect(first).rejects.toThrow('ENOSPC');
    await second;
    expect(readProject(dir).name).toBe('two');
  });

  it('fails for a folder that does not exist, creating nothing', async () => {
    const s = setup();
    const dir = join(s.tmp, 'gone');
    await expect(s.store.saveProject(dir, sampleProject())).rejects.toThrow(/ENOENT/);
    expect(existsSync(dir)).toBe(false);
  });

  it('50 overlapping saves of one folder on a slow disk each leave one whole project, the last one winning', async () => {
    const s = setup({ files: slowWrites(() => Math.random() * 4) });
    const dir = join(s.tmp, 'p');
    mkdirSync(dir);
    // Big enough that a mixture of two saves would not be a prefix of either.
    const projects = Array.from({ length: 50 }, (_, i) =>
      sampleProject({
        name: `save ${i}`,
        zooms: Array.from({ length: 40 + i }, (_, k) => ({
          id: `z${i}_${k}`,
          start: k,
          end: k + 0.5,
          scale: 2,
          mode: 'follow' as const,
          focus: { x: 0.5, y: 0.5 },
          auto: false,
        })),
      }),
    );
    const expected = new Set(projects.map((p) => JSON.stringify(p, null, 2)));
    const seen: string[] = [];
    let done = false;
    const reader = (async () => {
      while (!done) {
        try {
          seen.push(readFileSync(join(dir, PROJECT_FILE), 'utf8'));
        } catch {
          // not written yet
        }
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    await Promise.all(projects.map((p) => s.store.saveProject(dir, p)));
    done = true;
    await reader;
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((text) => !expected.has(text))).toEqual([]);
    expect(readProject(dir).name).toBe('save 49');
    expect(readdirSync(dir)).toEqual([PROJECT_FILE]);
  });

  it('saves many folders at once without one waiting on another', async () => {
    const s = setup();
    const dirs = Array.from({ length: 20 }, (_, i) => join(s.tmp, `p${i}`));
    for (const dir of dirs) mkdirSync(dir);
    await Promise.all(dirs.map((dir, i) => s.store.saveProject(dir, sampleProject({ name: `n${i}` }))));
    expect(dirs.map((dir) => readProject(dir).name)).toEqual(dirs.map((_, i) => `n${i}`));
  });
});

describe('a writer killed at random moments', () => {
  it('never leaves a broken project file', async () => {
    const work = mkdtempSync(join(tmpdir(), 'pravel-kill-'));
    temps.push(work);
    const dir = join(work, 'p');
    mkdirSync(dir);
    const child = join(work, 'writer.mts');
    const writerModule = join(REPO, 'src', 'main', 'projects', 'project-file.ts');
    writeFileSync(
      child,
      `import { createProjectWriter } from ${JSON.stringify(writerModule)};
const writer = createProjectWriter();
const dir = process.argv[2];
const pad = 'x'.repeat(400_000);
let n = 0;
for (;;) {
  await writer.save(dir, { version: 1, id: 'proj_' + n, name: 'save ' + n, pad, n } as never);
  if (n === 0) process.stdout.write('ready\\n');
  n++;
}
`,
    );
    for (let round = 0; round < 8; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((r) => proc.once('exit', r));
      try {
        await new Promise<void>((ready, fail) => {
          proc.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && ready());
          proc.once('exit', () => fail(new Error('writer ended early')));
        });
        await new Promise((r) => setTimeout(r, Math.random() * 40));
      } finally {
        proc.kill('SIGKILL');
        await exited;
      }
      const content = JSON.parse(readFileSync(join(dir, PROJECT_FILE), 'utf8')) as { version: number; name: string; n: number };
      expect(content.version).toBe(1);
      expect(content.name).toBe(`save ${content.n}`);
    }
  });
});

describe('listing', () => {
  it('lists every project newest first, skipping what is not a readable project', async () => {
    const s = setup({ settings: { saveFolder: '' } });
    const root = s.defaultRoot;
    const vesko = join(s.videos, 'Vesko');
    const a = writeProjectDir(join(root, 'a'), sampleProject({ name: 'A', createdAt: '2024-03-01T00:00:00.000Z' }));
    const b = writeProjectDir(
      join(root, 'b'),
      sampleProject({
        name: 'B',
        createdAt: '2024-04-01T00:00:00.000Z',
        timeline: {
          trimStart: 1,
          trimEnd: 11,
          cuts: [
            { start: 3, end: 5 },
            { start: 10.5, end: 20 },
          ],
        },
      }),
    );
    const older = sampleProject({ name: 'V', createdAt: '2024-03-01T00:00:00.000Z' });
    const noSize = { ...older, manifest: { ...MANIFEST, tracks: { screen: { file: 'cap.mov', offset: 0 } } } };
    const v = writeProjectDir(join(vesko, 'v'), noSize);
    writeProjectDir(join(root, 'bad json'), '{"version": 1, "name":');
    writeProjectDir(join(root, 'no project'), null);
    writeProjectDir(
      join(root, 'no manifest'),
      JSON.stringify({ version: 1, name: 'x', createdAt: '2025-01-01', timeline: { trimStart: 0, trimEnd: 1, cuts: [] } }),
    );
    writeProjectDir(join(root, 'null'), 'null');
    writeFileSync(join(root, 'loose.json'), JSON.stringify(sampleProject()));
    symlinkSync(b, join(root, 'link to b'));
    mkdirSync(join(a, 'nested'));
    writeFileSync(join(a, 'nested', PROJECT_FILE), JSON.stringify(sampleProject({ name: 'deep' })));
    utimesSync(join(a, PROJECT_FILE), new Date('2024-05-05T05:05:05.000Z'), new Date('2024-05-05T05:05:05.000Z'));

    const list = await s.store.listProjects();
    expect(list.map((p) => [p.name, p.dir])).toEqual([
      ['B', b],
      ['A', a],
      ['V', v],
    ]);
    expect(list[1]).toEqual({
      dir: a,
      name: 'A',
      createdAt: '2024-03-01T00:00:00.000Z',
      updatedAt: '2024-05-05T05:05:05.000Z',
      duration: 12,
      screenFile: 'screen.mp4',
      aspect: 1920 / 1080,
    });
    expect(list[0]!.duration).toBeCloseTo(10 - 2 - 0.5, 9);
    expect({ file: list[2]!.screenFile, aspect: list[2]!.aspect }).toEqual({ file: 'cap.mov', aspect: 1.6 });
    expect(existsSync(join(root, 'bad json', PROJECT_FILE))).toBe(true);
  });

  it('is empty when no folder exists yet, and fails when a root cannot be read', async () => {
    const s = setup();
    expect(await s.store.listProjects()).toEqual([]);
    mkdirSync(s.videos, { recursive: true });
    writeFileSync(s.defaultRoot, 'a file where the folder should be');
    await expect(s.store.listProjects()).rejects.toThrow(/ENOTDIR/);
  });

  it('stops listing a custom folder once another one is chosen', async () => {
    const s = setup();
    const first = join(s.tmp, 'first');
    const second = join(s.tmp, 'second');
    writeProjectDir(join(first, 'p'), sampleProject({ name: 'in first' }));
    writeProjectDir(join(second, 'p'), sampleProject({ name: 'in second' }));
    s.setSettings({ saveFolder: first });
    expect((await s.store.listProjects()).map((p) => p.name)).toEqual(['in first']);
    s.setSettings({ saveFolder: second });
    expect((await s.store.listProjects()).map((p) => p.name)).toEqual(['in second']);
    expect(existsSync(join(first, 'p', PROJECT_FILE))).toBe(true);
  });

  it('keeps root order for equal creation times, and lists a folder named twice twice', async () => {
    const s = setup();
    const same = '2024-01-01T00:00:00.000Z';
    writeProjectDir(join(s.videos, 'Tarnel', 't'), sampleProject({ name: 'tarnel', createdAt: same }));
    writeProjectDir(join(s.defaultRoot, 'd'), sampleProject({ name: 'default', createdAt: same }));
    writeProjectDir(join(s.videos, 'Vesko', 'v'), sampleProject({ name: 'vesko', createdAt: same }));
    expect((await s.store.listProjects()).map((p) => p.name)).toEqual(['default', 'vesko', 'tarnel']);
    s.setSettings({ saveFolder: `${s.defaultRoot}/` });
    expect((await s.store.listProjects()).map((p) => p.name)).toEqual(['default', 'default', 'vesko', 'tarnel']);
  });
});

describe('guarded operations', () => {
  type Op = 'renameProject' | 'duplicateProject' | 'deleteProject' | 'trashProject';
  const ops: Op[] = ['renameProject', 'duplicateProject', 'deleteProject', 'trashProject'];
  const targets: { name: string; dir: (s: ReturnType<typeof setup>, outside: string) => string }[] = [
    { name: 'a folder outside the roots', dir: (_s, outside) => outside },
    { name: 'the root itself', dir: (s) => s.defaultRoot },
    { name: 'the root with a trailing separator', dir: (s) => `${s.defaultRoot}/` },
    { name: 'an escape through ".."', dir: (s) => `${join(s.defaultRoot, 'p')}/../../elsewhere` },
    { name: 'a sibling whose name starts like the root', dir: (s) => `${s.defaultRoot}-other/p` },
    { name: 'the Videos folder', dir: (s) => s.videos },
  ];
  const cases = ops.flatMap((op) => targets.map((t) => ({ op, ...t })));
  it.each(cases)('$op refuses $name', async ({ op, dir }) => {
    const s = setup();
    writeProjectDir(join(s.defaultRoot, 'p'));
    const outside = writeProjectDir(join(s.videos, 'elsewhere'), sampleProject({ name: 'outside' }));
    writeProjectDir(join(`${s.defaultRoot}-other`, 'p'));
    const target = dir(s, outside);
    const listing = (): string[] => readdirSync(s.tmp, { recursive: true }).map(String).sort();
    const before = listing();
    const run = op === 'renameProject' ? s.store.renameProject(target, 'new') : s.store[op](target);
    await expect(run).rejects.toThrow('Not a Pravel project folder');
    expect(listing()).toEqual(before);
    expect(readProject(outside).name).toBe('outside');
    expect(s.desktop.trashed).toEqual([]);
  });

  it('confirmTrash refuses an outside folder before asking or closing anything', async () => {
    const s = setup();
    const outside = writeProjectDir(join(s.tmp, 'elsewhere'));
    await expect(s.store.confirmTrash(null, outside)).rejects.toThrow('Not a Pravel project folder');
    expect({ boxes: s.desktop.messageBoxes, closed: s.calls.closed, notified: s.calls.notified }).toEqual({
      boxes: [],
      closed: [],
      notified: 0,
    });
  });
});

describe('renaming', () => {
  const long = 'n'.repeat(130);
  const emoji = `${'a'.repeat(119)}😀😀`;
  const cases: { name: string; given: string; stored: string }[] = [
    { name: 'surrounding white space is trimmed', given: '  Launch demo \n', stored: 'Launch demo' },
    { name: '130 characters keep their first 120', given: long, stored: 'n'.repeat(120) },
    { name: 'trimming comes before cutting', given: `   ${long}`, stored: 'n'.repeat(120) },
    { name: 'a character outside the basic plane is not split', given: emoji, stored: `${'a'.repeat(119)}😀` },
  ];
  it.each(cases)('$name', async ({ given, stored }) => {
    const s = setup();
    const original = sampleProject();
    const dir = writeProjectDir(join(s.defaultRoot, 'p'), original);
    await s.store.renameProject(dir, given);
    expect(readProject(dir)).toEqual({ ...original, name: stored });
    expect(readdirSync(s.defaultRoot)).toEqual(['p']);
  });

  describe('overlapping a save of the same folder', () => {
    // The editor saves without waiting; a rename that read the file before that save landed
    // and wrote after it would put the old style back under the new name.
    const orders: { name: string; run: (s: ReturnType<typeof setup>, dir: string, edited: Project) => Promise<unknown> }[] = [
      {
        name: 'one save writing',
        run: (s, dir, edited) => Promise.all([s.store.saveProject(dir, edited), s.store.renameProject(dir, 'Renamed')]),
      },
      {
        name: 'a queue of saves, the last one the edit',
        run: (s, dir, edited) =>
          Promise.all([
            s.store.saveProject(dir, { ...edited, style: { ...edited.style, padding: 0.1 } }),
            s.store.saveProject(dir, edited),
            s.store.renameProject(dir, 'Renamed'),
          ]),
      },
    ];
    it.each(orders)('$name: the file ends with both the edit and the name', async ({ run }) => {
      const s = setup({ files: slowWrites(() => 40) });
      const original = sampleProject();
      const dir = writeProjectDir(join(s.defaultRoot, 'p'), original);
      const edited = { ...original, style: { ...original.style, padding: 0.2 } };
      await run(s, dir, edited);
      const stored = readProject(dir);
      expect({ name: stored.name, padding: stored.style.padding }).toEqual({ name: 'Renamed', padding: 0.2 });
      expect(readdirSync(dir)).not.toContain(PROJECT_TMP_FILE);
    });

    it('a failed save before it does not stop the rename', async () => {
      let fail = true;
      const files: ProjectFilePort = {
        ...nodeProjectFiles,
        async writeFile(path, text) {
          await new Promise((r) => setTimeout(r, 20));
          if (fail) {
            fail = false;
            throw new Error('disk full');
          }
          return nodeProjectFiles.writeFile(path, text);
        },
      };
      const s = setup({ files });
      const original = sampleProject();
      const dir = writeProjectDir(join(s.defaultRoot, 'p'), original);
      const saving = s.store.saveProject(dir, { ...original, style: { ...original.style, padding: 0.25 } });
      await s.store.renameProject(dir, 'After');
      await expect(saving).rejects.toThrow('disk full');
      expect(readProject(dir)).toEqual({ ...original, name: 'After' });
    });
  });

  it('a name of only spaces changes nothing', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'p'));
    const before = readFileSync(join(dir, PROJECT_FILE));
    const mtime = statSync(join(dir, PROJECT_FILE)).mtimeMs;
    await s.store.renameProject(dir, '    \t ');
    expect(readFileSync(join(dir, PROJECT_FILE))).toEqual(before);
    expect(statSync(join(dir, PROJECT_FILE)).mtimeMs).toBe(mtime);
  });
});

describe('duplicating', () => {
  it('twice gives " copy" and " copy 2", each named after the copied project', async () => {
    const s = setup({ now: new Date('2024-07-01T12:00:00.000Z') });
    const original = sampleProject({ name: 'Demo' });
    const dir = writeProjectDir(join(s.defaultRoot, 'Recording 1'), original);
    writeFileSync(join(dir, PROJECT_TMP_FILE), 'half a save');
    const first = await s.store.duplicateProject(dir);
    const second = await s.store.duplicateProject(dir);
    expect([first, second]).toEqual([join(s.defaultRoot, 'Recording 1 copy'), join(s.defaultRoot, 'Recording 1 copy 2')]);
    for (const copy of [first, second]) {
      const project = readProject(copy);
      expect(project).toEqual({ ...original, id: project.id, name: 'Demo copy', createdAt: '2024-07-01T12:00:00.000Z' });
      expect(project.id).toMatch(/^proj_/);
      expect(project.id).not.toBe(original.id);
      expect(readdirSync(copy).sort()).toEqual(['events.json', 'manifest.json', PROJECT_FILE, 'screen.mp4']);
      expect(readFileSync(join(copy, 'screen.mp4'), 'utf8')).toBe('not really a video');
    }
    expect(readProject(first).id).not.toBe(readProject(second).id);
    expect(readProject(dir)).toEqual(original);
  });

  it('a copy of a copy is named after the copy', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'), sampleProject({ name: 'Demo' }));
    const copy = await s.store.duplicateProject(dir);
    const again = await s.store.duplicateProject(copy);
    expect([again, readProject(again).name]).toEqual([join(s.defaultRoot, 'r copy copy'), 'Demo copy copy']);
  });

  it('two at once take different names', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    const copies = await Promise.all([s.store.duplicateProject(dir), s.store.duplicateProject(dir)]);
    expect(copies.sort()).toEqual([join(s.defaultRoot, 'r copy'), join(s.defaultRoot, 'r copy 2')]);
  });

  it('fails for a folder without a readable project and copies nothing', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'), '{broken');
    await expect(s.store.duplicateProject(dir)).rejects.toThrow(DAMAGED_PROJECT);
    expect(readdirSync(s.defaultRoot)).toEqual(['r']);
  });
});

describe('deleting and trashing', () => {
  it('deletes a folder with everything in it; an already gone folder is no error', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', 'f'), 'x');
    await s.store.deleteProject(dir);
    expect(existsSync(dir)).toBe(false);
    await expect(s.store.deleteProject(dir)).resolves.toBeUndefined();
    expect(existsSync(s.defaultRoot)).toBe(true);
  });

  it('deletes a link without touching what it points to', async () => {
    const s = setup();
    const outside = writeProjectDir(join(s.tmp, 'elsewhere'));
    mkdirSync(s.defaultRoot, { recursive: true });
    symlinkSync(outside, join(s.defaultRoot, 'link'));
    await s.store.deleteProject(join(s.defaultRoot, 'link'));
    expect(existsSync(join(s.defaultRoot, 'link'))).toBe(false);
    expect(existsSync(join(outside, PROJECT_FILE))).toBe(true);
  });

  it('waits for a save of the folder that is still writing', async () => {
    const s = setup({ files: slowWrites(() => 30) });
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    const saving = s.store.saveProject(dir, sampleProject({ name: 'late' }));
    await s.store.deleteProject(dir);
    await saving;
    expect(existsSync(dir)).toBe(false);
  });

  it('moves a folder to the Trash', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    s.desktop.onTrash = (path) => rmSync(path, { recursive: true });
    await s.store.trashProject(dir);
    expect(s.desktop.trashed).toEqual([dir]);
    expect(existsSync(dir)).toBe(false);
  });

  it('deletes the folder when there is no Trash', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    s.desktop.trashError = new Error('no trash here');
    await s.store.trashProject(dir);
    expect(existsSync(dir)).toBe(false);
    expect(s.calls.warnings.length).toBe(1);
  });
});

describe('confirming a move to the Trash', () => {
  const box = {
    type: 'warning',
    message: 'Move the recording “Demo” to the Trash?',
    detail: 'You can restore it from the Trash in Files.',
    buttons: ['Move to Trash', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  };

  it('on "Move to Trash" closes the editor, trashes and tells every window', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    s.desktop.messageBoxAnswers.push(0);
    const win = { id: 'library' };
    expect(await s.store.confirmTrash(win, dir)).toBe(true);
    expect({
      boxes: s.desktop.messageBoxes,
      closed: s.calls.closed,
      trashed: s.desktop.trashed,
      notified: s.calls.notified,
    }).toEqual({ boxes: [{ ...box, window: win }], closed: [dir], trashed: [dir], notified: 1 });
  });

  it('waits for the editor to write its last save and close before the folder goes', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'pravel-projects-'));
    temps.push(tmp);
    const desktop = new MemoryDesktop({ root: tmp });
    const order: string[] = [];
    const store = createProjectStore({
      desktop,
      settings: () => DEFAULT_SETTINGS,
      env: {},
      windows: {
        openEditor: () => undefined,
        // As the window registry does: the editor flushes its pending save, then the window closes.
        closeEditor: async (dir) => {
          await new Promise((r) => setTimeout(r, 30));
          await store.saveProject(dir, sampleProject({ name: 'last edit' }));
          order.push('editor closed');
        },
        requestRename: () => undefined,
      },
      notify: () => undefined,
      log: { warn: () => undefined },
    });
    const dir = writeProjectDir(join(desktop.folders.videos, 'Pravel', 'r'));
    desktop.onTrash = (path) => {
      order.push(`trashed with "${readProject(path).name}"`);
    };
    desktop.messageBoxAnswers.push(0);
    expect(await store.confirmTrash(null, dir)).toBe(true);
    expect(order).toEqual(['editor closed', 'trashed with "last edit"']);
  });

  it('on "Cancel" leaves the project and its editor alone and says nothing', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    s.desktop.messageBoxAnswers.push(1);
    expect(await s.store.confirmTrash(null, dir)).toBe(false);
    expect({
      boxes: s.desktop.messageBoxes,
      closed: s.calls.closed,
      trashed: s.desktop.trashed,
      notified: s.calls.notified,
      kept: existsSync(join(dir, PROJECT_FILE)),
    }).toEqual({ boxes: [box], closed: [], trashed: [], notified: 0, kept: true });
  });
});

describe('the project menu', () => {
  it('holds the five items and a separator', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    const items = await s.store.showProjectMenu(null, dir);
    expect(items.map((i) => (i.type === 'item' ? i.label : '—'))).toEqual(['Open in Editor', 'Rename…', 'Duplicate', 'Show in Files', '—', 'Move to Trash']);
    expect(items).toBe(PROJECT_MENU);
  });

  it('runs each action through the windows and the desktop', async () => {
    const s = setup();
    const dir = writeProjectDir(join(s.defaultRoot, 'r'));
    const win = { id: 'library' };
    await s.store.runProjectMenuAction(win, dir, 'open');
    await s.store.runProjectMenuAction(win, dir, 'rename');
    await s.store.runProjectMenuAction(win, dir, 'reveal');
    expect({ opened: s.calls.opened, renames: s.calls.renames, revealed: s.desktop.revealed, notified: s.calls.notified }).toEqual({
      opened: [dir],
      renames: [{ window: win, dir }],
      revealed: [join(dir, PROJECT_FILE)],
      notified: 0,
    });
    await s.store.runProjectMenuAction(win, dir, 'duplicate');
    expect([existsSync(`${dir} copy`), s.calls.notified]).toEqual([true, 1]);
    s.desktop.messageBoxAnswers.push(0);
    await s.store.runProjectMenuAction(win, dir, 'trash');
    expect({ window: s.desktop.messageBoxes[0]?.window, trashed: s.desktop.trashed, notified: s.calls.notified }).toEqual({
      window: win,
      trashed: [dir],
      notified: 2,
    });
  });

  it('with a native menu, runs the chosen item', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'pravel-menu-'));
    temps.push(tmp);
    const desktop = new MemoryDesktop({ root: tmp });
    const shown: unknown[] = [];
    const store = createProjectStore({
      desktop,
      settings: () => DEFAULT_SETTINGS,
      env: {},
      windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
      notify: () => undefined,
      popupMenu: (window, items) => {
        shown.push({ window, count: items.length });
        return Promise.resolve('reveal');
      },
    });
    const dir = writeProjectDir(join(desktop.folders.videos, 'Pravel', 'r'));
    await store.showProjectMenu('win', dir);
    expect({ shown, revealed: desktop.revealed }).toEqual({ shown: [{ window: 'win', count: 6 }], revealed: [join(dir, PROJECT_FILE)] });
  });
});

describe('choosing the recordings folder', () => {
  const refusal = {
    type: 'warning',
    message: 'Pravel can’t save to that folder.',
    detail: 'Choose a folder you can write to, like one in your home folder.',
  };

  it('starts at the chosen folder, else the default one, never the environment folder', async () => {
    const s = setup({ env: { VESKO_PROJECTS_DIR: '/env/rec' } });
    s.desktop.folderChoices.push(null, null);
    expect(await s.store.chooseFolder()).toBeNull();
    s.setSettings({ saveFolder: '/my/rec' });
    s.setFocused('settings window');
    expect(await s.store.chooseFolder()).toBeNull();
    expect(s.desktop.folderDialogs).toEqual([{ defaultPath: s.defaultRoot }, { defaultPath: '/my/rec', window: 'settings window' }]);
    expect(s.desktop.messageBoxes).toEqual([]);
  });

  it('gives a writable folder back', async () => {
    const s = setup();
    const folder = join(s.tmp, 'mine');
    mkdirSync(folder);
    s.desktop.folderChoices.push(folder);
    expect(await s.store.chooseFolder()).toBe(folder);
    expect(s.desktop.messageBoxes).toEqual([]);
  });

  const unwritable: { name: string; make: (tmp: string) => string; needsNonRoot?: boolean }[] = [
    { name: 'a folder that does not exist', make: (tmp) => join(tmp, 'missing') },
    {
      name: 'a file',
      make: (tmp) => {
        writeFileSync(join(tmp, 'file'), '');
        return join(tmp, 'file');
      },
    },
    {
      name: 'a read-only folder',
      needsNonRoot: true,
      make: (tmp) => {
        mkdirSync(join(tmp, 'ro'), { mode: 0o555 });
        return join(tmp, 'ro');
      },
    },
  ];
  it.each(unwritable)('refuses $name with a warning', async ({ make, needsNonRoot }) => {
    if (needsNonRoot && process.getuid?.() === 0) return;
    const s = setup();
    s.desktop.folderChoices.push(make(s.tmp));
    expect(await s.store.chooseFolder()).toBeNull();
    expect(s.desktop.messageBoxes).toMatchObject([refusal]);
  });
});

describe('listing a large library', () => {
  it('lists every project even with few file descriptors to spare', async () => {
    const s = setup();
    const count = 600;
    const project = JSON.stringify(sampleProject());
    for (let i = 0; i < count; i++) {
      mkdirSync(join(s.defaultRoot, `r${i}`), { recursive: true });
      writeFileSync(join(s.defaultRoot, `r${i}`, PROJECT_FILE), project);
    }
    const script = join(s.tmp, 'list.mts');
    const module = (name: string): string => JSON.stringify(join(REPO, 'src', 'main', name));
    writeFileSync(
      script,
      `import { createProjectStore } from ${module('projects/projects.ts')};
import { MemoryDesktop } from ${JSON.stringify(join(REPO, 'test', 'support', 'memory-desktop.ts'))};
import { DEFAULT_SETTINGS } from ${JSON.stringify(join(REPO, 'src', 'shared', 'settings.ts'))};
const store = createProjectStore({
  desktop: new MemoryDesktop({ root: process.argv[2] }),
  settings: () => DEFAULT_SETTINGS,
  env: {},
  windows: { openEditor() {}, closeEditor() {}, requestRename() {} },
  notify() {},
});
console.log((await store.listProjects()).length);
`,
    );
    const output = await new Promise<string>((done, fail) => {
      // A low descriptor limit stands in for a library larger than the usual limit of 1024.
      const proc = spawn('bash', ['-c', 'ulimit -n 160 && exec "$0" --import tsx "$1" "$2"', process.execPath, script, s.tmp], {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
      proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
      proc.once('exit', (code) => (code === 0 ? done(out) : fail(new Error(`lister failed (${code}): ${err}`))));
    });
    expect(output.trim()).toBe(String(count));
  });
});
