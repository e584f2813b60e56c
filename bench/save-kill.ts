/**
 * Kills a process that saves "project.json" in a loop with SIGKILL at random moments and
 * checks, after every kill, that the file on disk is one whole Project.
 *
 *   node --import tsx bench/save-kill.ts [--kills 200] [--max-delay-ms 60]
 *
 * The same file is the writer when started with `--child <folder>`.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Project, ZoomRegion } from '../src/core/model.ts';
import { createProject, migrateProject } from '../src/core/project.ts';
import { MemoryDesktop } from '../test/support/memory-desktop.ts';
import { PROJECT_FILE, PROJECT_TMP_FILE } from '../src/main/projects/project-file.ts';
import { createProjectStore } from '../src/main/projects/projects.ts';
import { DEFAULT_SETTINGS } from '../src/shared/settings.ts';

const SELF = fileURLToPath(import.meta.url);
const REPO = fileURLToPath(new URL('..', import.meta.url));

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Save number n: a real Project whose name and zoom count both carry n, so a file made of
 * two saves, or cut short, shows up as a mismatch even if it happened to parse.
 */
function projectNumber(base: Project, n: number): Project {
  const zooms: ZoomRegion[] = Array.from({ length: 4000 + (n % 97) }, (_, k) => ({
    id: `zoom_${n}_${k}`,
    start: k,
    end: k + 0.5,
    scale: 2,
    mode: 'follow',
    focus: { x: 0.5, y: 0.5 },
    auto: false,
  }));
  return { ...base, name: `save ${n}`, zooms };
}

/** Whether the text is one whole save made by `projectNumber`. */
function wholeSave(text: string): boolean {
  try {
    const project = migrateProject(JSON.parse(text));
    const n = Number(/^save (\d+)$/.exec(project.name)?.[1]);
    return Number.isInteger(n) && project.zooms.length === 4000 + (n % 97) && project.zooms.at(-1)?.id === `zoom_${n}_${project.zooms.length - 1}`;
  } catch {
    return false;
  }
}

const BASE = createProject(
  {
    source: { frame: { x: 0, y: 0, width: 1920, height: 1080 } },
    tracks: { screen: { file: 'screen.mp4', offset: 0, width: 1920, height: 1080 } },
    duration: 30,
    events: 'events.json',
    createdAt: '2024-05-01T10:00:00.000Z',
  },
  [],
  'bench',
);

async function child(dir: string): Promise<void> {
  const store = createProjectStore({
    desktop: new MemoryDesktop(),
    settings: () => DEFAULT_SETTINGS,
    env: {},
    windows: { openEditor: () => undefined, closeEditor: () => undefined, requestRename: () => undefined },
    notify: () => undefined,
  });
  // Go on from the number on disk so every round writes new content.
  let n = 0;
  try {
    n = Number(/"name": "save (\d+)"/.exec(readFileSync(join(dir, PROJECT_FILE), 'utf8'))?.[1] ?? 0) + 1;
  } catch {
    // first round
  }
  await store.saveProject(dir, projectNumber(BASE, n));
  process.stdout.write('ready\n');
  for (;;) {
    n++;
    await store.saveProject(dir, projectNumber(BASE, n));
  }
}

async function parent(): Promise<void> {
  const kills = option('--kills', 200);
  const maxDelay = option('--max-delay-ms', 60);
  const work = mkdtempSync(join(tmpdir(), 'pravel-save-kill-'));
  const dir = join(work, 'project');
  mkdirSync(dir);
  const counts = { kills: 0, whole: 0, broken: 0, tmpLeft: 0, tmpPartial: 0 };
  let lastSave = -1;
  const started = Date.now();
  try {
    for (let round = 0; round < kills; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', SELF, '--child', dir], {
        cwd: REPO,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      try {
        await new Promise<void>((ready, fail) => {
          proc.stdout.on('data', (chunk: Buffer) => {
            if (chunk.toString().includes('ready')) ready();
          });
          proc.once('exit', (code, signal) => fail(new Error(`writer ended early (${code ?? signal})`)));
        });
        await new Promise((resolve) => setTimeout(resolve, Math.random() * maxDelay));
      } finally {
        proc.kill('SIGKILL');
        await exited;
      }
      counts.kills++;
      const text = readFileSync(join(dir, PROJECT_FILE), 'utf8');
      if (wholeSave(text)) counts.whole++;
      else counts.broken++;
      const n = Number(/"name": "save (\d+)"/.exec(text)?.[1] ?? -1);
      lastSave = n;
      const tmp = join(dir, PROJECT_TMP_FILE);
      if (existsSync(tmp)) {
        counts.tmpLeft++;
        if (!wholeSave(readFileSync(tmp, 'utf8'))) counts.tmpPartial++;
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const size = JSON.stringify(projectNumber(BASE, 0), null, 2).length;
  console.log(`project file size: ~${(size / 1e6).toFixed(2)} MB; kill delay after the first save: 0–${maxDelay} ms`);
  console.log(`kills: ${counts.kills}`);
  console.log(`"project.json" one whole Project after the kill: ${counts.whole}`);
  console.log(`"project.json" broken after the kill: ${counts.broken}`);
  console.log(`kills that left a temporary file (killed during a save): ${counts.tmpLeft}`);
  console.log(`  of which the temporary file was cut short (killed mid-write): ${counts.tmpPartial}`);
  // Each writer goes on from the number on disk, so the last number counts the completed saves.
  console.log(`saves completed across all writers: ${lastSave + 1}`);
  console.log(`time: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (counts.broken > 0) process.exitCode = 1;
}

const childAt = process.argv.indexOf('--child');
if (childAt >= 0) await child(process.argv[childAt + 1] ?? '.');
else await parent();
