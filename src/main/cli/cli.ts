/**
 * The command line: `pravel export [PROJECT_DIR] [options]` renders a project (or, without a
 * folder, the bundled demo recording) to MP4 or GIF with no window, showing progress and the
 * time left on stderr.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { EXPORT_FORMAT_IDS, EXPORT_FPS, exportFileName, formatOf } from '../../core/formats.ts';
import { createProject } from '../../core/project.ts';
import type { AspectId, CursorEvent, ExportFormat, Framing, MotionBlurStrength, Project, RecordingManifest, ResolutionId } from '../../core/model.ts';
import { ASPECTS, RESOLUTIONS } from '../../core/scene.ts';
import { FRAMINGS } from '../../core/framing.ts';
import { SHUTTER } from '../../core/motion-blur.ts';
import type { ExportProgress } from '../../shared/api.ts';
import { clockText } from '../../shared/time-text.ts';
import { NEW_CLOCK, secondsLeft, tick } from '../../shared/time-left.ts';
import { demoRecordingDir } from '../base/resources.ts';
import { createExportSink } from '../export/export-sink.ts';
import { renderExport } from '../export/engine.ts';
import { readEvents } from '../projects/projects.ts';
import { readProjectFile } from '../projects/project-file.ts';
import { watchLifeline } from './allocator.ts';

const RESOLUTION_IDS = Object.keys(RESOLUTIONS) as ResolutionId[];
const ASPECT_IDS = ASPECTS.map((a) => a.id);
const FPS_CHOICES = EXPORT_FPS.map(String);
const FRAMING_IDS = FRAMINGS.map((f) => f.id);
const MOTION_BLUR_IDS = Object.keys(SHUTTER) as MotionBlurStrength[];

const USAGE = `Usage: pravel export [PROJECT_DIR] [--format ${EXPORT_FORMAT_IDS.join('|')}] [--resolution ${RESOLUTION_IDS.join('|')}]
                     [--aspect ${ASPECT_IDS.join('|')}] [--framing ${FRAMING_IDS.join('|')}] [--fps ${FPS_CHOICES.join('|')}]
                     [--motion-blur ${MOTION_BLUR_IDS.join('|')}] [--out FILE]`;

export const DEMO_DIR = demoRecordingDir();

export class UsageError extends Error {}

export interface CliOptions {
  dir: string | null;
  format?: ExportFormat;
  resolution?: ResolutionId;
  aspect?: AspectId;
  framing?: Framing;
  fps?: number;
  motionBlur?: MotionBlurStrength;
  out?: string;
}

function choice<T extends string>(name: string, value: string | undefined, allowed: readonly T[]): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) throw new UsageError(`--${name} must be one of ${allowed.join(', ')}`);
  return value as T;
}

function parsedArgs(argv: readonly string[]) {
  try {
    return parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        format: { type: 'string' },
        resolution: { type: 'string' },
        aspect: { type: 'string' },
        framing: { type: 'string' },
        fps: { type: 'string' },
        'motion-blur': { type: 'string' },
        out: { type: 'string', short: 'o' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

export function parseCli(argv: readonly string[]): CliOptions {
  const { values, positionals } = parsedArgs(argv);
  if (values.help) throw new UsageError('');
  const [command, dir, ...rest] = positionals;
  if (command !== 'export') throw new UsageError(command ? `Unknown command: ${command}` : 'Missing command');
  if (rest.length > 0) throw new UsageError(`Unexpected argument: ${rest[0]}`);
  const options: CliOptions = { dir: dir ?? null };
  const format = choice('format', values.format, EXPORT_FORMAT_IDS);
  const resolution = choice('resolution', values.resolution, RESOLUTION_IDS);
  const aspect = choice('aspect', values.aspect, ASPECT_IDS);
  const framing = choice('framing', values.framing, FRAMING_IDS);
  const fps = choice('fps', values.fps, FPS_CHOICES);
  if (format) options.format = format;
  if (resolution) options.resolution = resolution;
  if (aspect) options.aspect = aspect;
  if (framing) options.framing = framing;
  if (fps) options.fps = Number(fps);
  const motionBlur = choice('motion-blur', values['motion-blur'], MOTION_BLUR_IDS);
  if (motionBlur) options.motionBlur = motionBlur;
  if (values.out) options.out = values.out;
  return options;
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8')) as unknown;
}

export interface LoadedCliProject {
  dir: string;
  project: Project;
  events: CursorEvent[];
}

/** Reads a project folder: project.json (checked and migrated) and its events. */
export async function loadProjectFolder(dir: string, cwd = process.cwd()): Promise<LoadedCliProject> {
  const full = resolve(cwd, dir);
  const info = await stat(full).catch(() => null);
  if (!info) throw new Error(`No such folder: ${dir}`);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${dir}`);
  let project: Project;
  try {
    // The same reading the editor gets: no links, no pipes, bounded size and depth, repaired fields.
    ({ project } = await readProjectFile(full));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`Not a Pravel project (no project.json): ${dir}`);
    throw err;
  }
  if (!project.manifest || typeof project.manifest !== 'object' || !project.manifest.tracks?.screen) {
    throw new Error(`Not a Pravel project (no recording manifest): ${dir}`);
  }
  return { dir: full, project, events: await readEvents(full, project.manifest) };
}

/** A new project from the bundled demo recording, in a temporary folder of its own. */
export async function demoProject(): Promise<LoadedCliProject & { cleanup(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'pravel-demo-'));
  try {
    for (const name of await readdir(DEMO_DIR)) await copyFile(join(DEMO_DIR, name), join(dir, name));
    const manifest = (await readJson(join(dir, 'manifest.json'))) as RecordingManifest;
    const events = await readEvents(dir, manifest);
    const project = createProject(manifest, events, 'demo');
    await writeFile(join(dir, 'project.json'), JSON.stringify(project, null, 2));
    return { dir, project, events, cleanup: () => rm(dir, { recursive: true, force: true }) };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

function withOverrides(given: Project, options: CliOptions): Project {
  // "off" leaves the project as one that never chose, like the editor's Off.
  const { motionBlur: _, ...sharp } = given;
  const project = options.motionBlur === 'off' ? sharp : options.motionBlur ? { ...given, motionBlur: options.motionBlur } : given;
  return {
    ...project,
    export: {
      ...project.export,
      ...(options.format ? { format: options.format } : {}),
      ...(options.resolution ? { resolution: options.resolution } : {}),
      ...(options.aspect ? { aspect: options.aspect } : {}),
      ...(options.framing ? { framing: options.framing } : {}),
      ...(options.fps ? { fps: options.fps } : {}),
    },
  };
}

/** A time on the terminal; "--:--" while there is no estimate. */
function clock(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '--:--';
  return clockText(seconds);
}

export interface Terminal {
  write(text: string): void;
  isTTY: boolean;
}

/** Progress on the terminal: one redrawn line on a TTY, an occasional plain line otherwise. */
export function progressReporter(
  term: Terminal,
  now: () => number = () => performance.now(),
): {
  update(p: ExportProgress): void;
  done(): void;
} {
  const started = now();
  let lastDraw = -Infinity;
  let lastStep = -1;
  let rateClock = NEW_CLOCK;
  let drawn = false;
  return {
    update(p) {
      const t = now();
      rateClock = tick(rateClock, p, t);
      const eta = secondsLeft(rateClock, p, t);
      const pct = Math.floor(p.progress * 100);
      if (term.isTTY) {
        if (t - lastDraw < 100 && p.progress < 1) return;
        lastDraw = t;
        const width = 30;
        const fill = Math.round(p.progress * width);
        const bar = `${'#'.repeat(fill)}${'-'.repeat(width - fill)}`;
        const left = p.phase === 'video' ? `  ${clock(eta)} left` : '';
        // Erase to the end of the line: a shorter line must not leave the last one's tail.
        term.write(`\r[${bar}] ${String(pct).padStart(3)}% ${p.phase.padEnd(9)}${left}\x1b[K`);
        drawn = true;
      } else {
        const step = p.phase === 'video' ? Math.floor(pct / 10) : -1;
        if (p.phase === 'video' && step === lastStep) return;
        lastStep = step;
        const left = p.phase === 'video' && eta !== null ? `, ${clock(eta)} left` : '';
        term.write(`${p.phase} ${pct}%${left}\n`);
      }
    },
    done() {
      if (drawn) term.write('\n');
      term.write(`done in ${clock((now() - started) / 1000)}\n`);
    },
  };
}

export interface CliIo {
  stderr: Terminal;
  stdout: (text: string) => void;
  cwd: string;
  signal?: AbortSignal;
  ffmpegPath?: string;
}

/** Runs the command line; resolves with the exit code (0 ok, 1 failure, 2 usage). */
export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCli(argv);
  } catch (err) {
    const message = (err as Error).message;
    io.stderr.write(`${message ? `pravel: ${message}\n` : ''}${USAGE}\n`);
    return 2;
  }
  let cleanup: (() => Promise<void>) | null = null;
  try {
    let loaded: LoadedCliProject;
    if (options.dir) {
      loaded = await loadProjectFolder(options.dir, io.cwd);
    } else {
      const demo = await demoProject();
      cleanup = demo.cleanup;
      loaded = demo;
    }
    const project = withOverrides(loaded.project, options);
    const { extension } = formatOf(project.export);
    const out = resolve(io.cwd, options.out ?? join('out', exportFileName(options.dir ? project.name : 'demo', extension)));
    await mkdir(dirname(out), { recursive: true });

    const sink = createExportSink({
      desktop: { chooseSavePath: () => Promise.resolve(null), userFolder: () => tmpdir() },
      env: {},
    });
    const target = await sink.beginAt(out);
    const progress = progressReporter(io.stderr);
    try {
      await renderExport({
        dir: loaded.dir,
        project,
        events: loaded.events,
        write: (position, bytes) => sink.write(target.handle, position, bytes),
        onProgress: (p) => progress.update(p),
        signal: io.signal ?? new AbortController().signal,
        ...(io.ffmpegPath ? { ffmpegPath: io.ffmpegPath } : {}),
      });
      const path = await sink.finish(target.handle);
      progress.done();
      io.stdout(`${path}\n`);
      return 0;
    } catch (err) {
      await sink.cancel(target.handle);
      if (io.stderr.isTTY) io.stderr.write('\n');
      throw err;
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    io.stderr.write(`pravel: ${message}\n`);
    return 1;
  } finally {
    await cleanup?.();
  }
}

/** Runs the command line in this process with its real terminal, arguments and signals. */
export async function runCli(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const controller = new AbortController();
  process.once('SIGINT', () => controller.abort());
  process.once('SIGTERM', () => controller.abort());
  // A command whose parent was killed stops as on Ctrl-C: nobody is left to wait for it.
  watchLifeline(() => controller.abort());
  process.exitCode = await main(argv, {
    stderr: { write: (t) => process.stderr.write(t), isTTY: process.stderr.isTTY === true },
    stdout: (t) => process.stdout.write(t),
    cwd: process.cwd(),
    signal: controller.signal,
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await runCli();
