/**
 * GIF quality: exports the bundled demo recording and a zoom into a light form as GIF and as
 * MP4 (30 fps, the same settings otherwise), decodes both with ffmpeg and measures every GIF
 * frame against the MP4's frame at the same instant (see test/support/gif-quality.ts):
 *
 * - PSNR, over the frames that move (zooms and pans: more than 5 % of the pixels change) and
 *   over all frames;
 * - streak columns: columns down which the GIF shows an edge where the MP4 is flat;
 * - stillness: of the pixels the MP4 holds exactly still from one frame to the next, the share
 *   the GIF changes;
 * - the GIF's size and how long its export took.
 *
 *   node --import tsx bench/gif-quality.ts [--only demo|form] [--gif FILE] [--frames]
 *
 * `--gif FILE` measures that file instead of a fresh export (against a fresh MP4 of the same
 * recording), e.g. one written by an older build. `--frames` prints every frame's figures.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { CursorEvent, Project } from '../src/core/model.ts';
import { gifSize } from '../src/core/scene.ts';
import { demoProject } from '../src/main/cli/cli.ts';
import { exportTo } from '../test/support/export-run.ts';
import { type FrameQuality, lightFormProject, measureGif } from '../test/support/gif-quality.ts';

/** A frame moves when more than this share of its pixels changes from the frame before (in the MP4). */
const MOVING = 0.05;

interface Loaded {
  dir: string;
  project: Project;
  events: CursorEvent[];
  cleanup?: () => Promise<void>;
}

function mean(values: number[]): number {
  return values.length ? values.reduce((a, b) => a + b, 0) / values.length : Number.NaN;
}

function summary(name: string, quality: FrameQuality[], bytes: number, seconds: number | null): string {
  const moving = quality.filter((q) => q.motion > MOVING);
  const streaks = quality.map((q) => q.streakColumns);
  const still = quality.reduce((n, q) => n + q.still, 0);
  const stillChanged = quality.reduce((n, q) => n + q.stillChanged, 0);
  return [
    `${name.padEnd(6)} ${String(quality.length).padStart(4)} frames (${String(moving.length).padStart(3)} moving)`,
    `PSNR moving ${mean(moving.map((q) => q.psnr)).toFixed(2)} dB (worst ${Math.min(...moving.map((q) => q.psnr)).toFixed(2)}), all ${mean(quality.map((q) => q.psnr)).toFixed(2)} dB`,
    `streak columns ${streaks.reduce((a, b) => a + b, 0)} (most in a frame ${Math.max(...streaks)}, moving frames ${moving.reduce((n, q) => n + q.streakColumns, 0)})`,
    `still pixels changed ${((100 * stillChanged) / Math.max(1, still)).toFixed(3)} %`,
    `${bytes} bytes`,
    seconds === null ? 'given file' : `exported in ${seconds.toFixed(2)} s`,
  ].join('  ');
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { only: { type: 'string' }, gif: { type: 'string' }, frames: { type: 'boolean' } } });
  const work = await mkdtemp(join(tmpdir(), 'pravel-bench-gif-'));
  const recordings: { name: string; load: () => Promise<Loaded> }[] = [
    { name: 'demo', load: demoProject },
    { name: 'form', load: () => lightFormProject(join(work, 'form')) },
  ];
  try {
    for (const recording of recordings) {
      if (values.only && values.only !== recording.name) continue;
      const loaded = await recording.load();
      try {
        const as = (format: 'gif' | 'mp4'): Loaded => ({
          ...loaded,
          project: { ...loaded.project, export: { ...loaded.project.export, format, fps: 30 } },
        });
        const mp4 = join(work, `${recording.name}.mp4`);
        const exported = await exportTo(as('mp4'), mp4);
        let gif = values.gif ?? '';
        let seconds: number | null = null;
        if (!gif) {
          gif = join(work, `${recording.name}.gif`);
          const started = performance.now();
          await exportTo(as('gif'), gif);
          seconds = (performance.now() - started) / 1000;
        }
        const size = gifSize(exported.stats.width, exported.stats.height);
        const quality = await measureGif(gif, { mp4, rate: 30 }, size.width, size.height);
        if (values.frames) {
          console.log('frame   PSNR  streaks  motion  still-changed');
          for (const q of quality) {
            console.log(
              `${String(q.index).padStart(5)} ${q.psnr.toFixed(2).padStart(6)} ${String(q.streakColumns).padStart(8)} ${q.motion.toFixed(3).padStart(7)} ${String(q.stillChanged).padStart(14)}`,
            );
          }
        }
        console.log(summary(recording.name, quality, (await stat(gif)).size, seconds));
      } finally {
        await loaded.cleanup?.();
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
